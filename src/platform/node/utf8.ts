import { isAscii, isUtf8, transcode } from 'node:buffer';
import { useLongTextDecoder } from '../../wire/codec.js';

/**
 * Long UTF-8 through ICU's converter, several times faster than V8's decoder for texts of other
 * than ASCII; plain ASCII is copied as it is. Null for bytes that are not UTF-8.
 */
export function decodeLongUtf8(bytes: Uint8Array): string | null {
  if (isAscii(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (!isUtf8(bytes)) return null;
  return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
}

/** The method channel's codec reads long texts with this machine's decoder. */
export function useNodeTextDecoding(): void {
  useLongTextDecoder(decodeLongUtf8);
}

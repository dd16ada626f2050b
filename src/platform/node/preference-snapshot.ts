import { readFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { PreferenceValue } from '../ports/preferences.js';
import { replaceFileAtomic } from './atomic-file.js';
import { fromStored, toStored } from './preference-journal.js';

/**
 * The snapshot: one JSON object with the format, the generation of the journal that follows it
 * and the entries, closed by a CRC-32 of every byte before it, so that damage is found, not read
 * as other values. The two older formats (no checksum; the first also no journal) are still read.
 */
const FORMAT = 'pellora-preferences/3';
const UNCHECKED_FORMAT = 'pellora-preferences/2';
const FIRST_FORMAT = 'pellora-preferences/1';
/** `,"crc32":"xxxxxxxx"}`: the checksum's fixed-length end of the file. */
const checksumEnd = (checksum: number): string => `,"crc32":"${checksum.toString(16).padStart(8, '0')}"}`;
const CHECKSUM_END = /,"crc32":"([0-9a-f]{8})"\}$/;
const CHECKSUM_END_CHARS = checksumEnd(0).length;
/** Work done between two yields of a write, so it never blocks the thread for long. */
const SLICE_MS = 1;

export interface Snapshot {
  readonly entries: Map<string, PreferenceValue>;
  readonly generation: number;
  /** In an older format: rewritten on the first write. */
  readonly olderFormat: boolean;
  readonly bytes: number;
}

export function emptySnapshot(): Snapshot {
  return { entries: new Map(), generation: 0, olderFormat: false, bytes: 0 };
}

/** What a snapshot holds: each value, and for lists the length they had, as lists only grow in place. */
export type Image = readonly (readonly [string, PreferenceValue, number])[];

export function imageOf(entries: ReadonlyMap<string, PreferenceValue>): Image {
  return Array.from(entries, ([key, value]) => [key, value, Array.isArray(value) ? value.length : 0] as const);
}

function checkedText(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  const end = CHECKSUM_END.exec(text.slice(-CHECKSUM_END_CHARS));
  if (end === null) {
    if (text.startsWith(`{"format":${JSON.stringify(FORMAT)}`)) throw new Error('its checksum is missing');
    return text;
  }
  const body = bytes.subarray(0, bytes.length - CHECKSUM_END_CHARS);
  if (crc32(body).toString(16).padStart(8, '0') !== end[1]) throw new Error('its checksum does not match');
  return text;
}

/** The snapshot in the file; null when there is none. Damage throws, in words that quote none of the content. */
export async function readSnapshot(path: string): Promise<Snapshot | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: { format?: unknown; generation?: unknown; entries?: unknown; crc32?: unknown };
  const text = checkedText(bytes);
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw new Error('not valid JSON');
  }
  const { format } = parsed;
  if ((format !== FORMAT && format !== UNCHECKED_FORMAT && format !== FIRST_FORMAT) || typeof parsed.entries !== 'object' || parsed.entries === null) {
    throw new Error('unknown format');
  }
  if (format === FORMAT && parsed.crc32 === undefined) throw new Error('its checksum is missing');
  const generation = format === FIRST_FORMAT ? 0 : Number(parsed.generation);
  if (!Number.isSafeInteger(generation) || generation < 0) throw new Error('a bad generation');
  const entries = new Map<string, PreferenceValue>();
  for (const [name, entry] of Object.entries(parsed.entries)) entries.set(name, fromStored(entry));
  return { entries, generation, olderFormat: format !== FORMAT, bytes: bytes.length };
}

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes the snapshot of an image atomically, in slices of at most a few milliseconds; entries
 * under a key `skip` names are left out. Resolves with the bytes written.
 */
export async function writeSnapshot(path: string, image: Image, generation: number, skip: (key: string, value: PreferenceValue) => boolean): Promise<number> {
  let bytes = 0;
  await replaceFileAtomic(path, async (file) => {
    let checksum = 0;
    let text = `{"format":${JSON.stringify(FORMAT)},"generation":${generation},"entries":{`;
    const flush = async (): Promise<void> => {
      const chunk = Buffer.from(text, 'utf8');
      text = '';
      checksum = crc32(chunk, checksum);
      bytes += chunk.length;
      // Goes on after a short write, so the file is whole when it is renamed into place.
      await file.writeFile(chunk);
    };
    let sliceStart = performance.now();
    const flushIfLong = async (): Promise<void> => {
      if (text.length < 1 << 18 && performance.now() - sliceStart < SLICE_MS) return;
      await flush();
      await yieldToOthers();
      sliceStart = performance.now();
    };
    let first = true;
    for (const [key, value, length] of image) {
      if (skip(key, value)) continue;
      text += `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      if (!Array.isArray(value)) {
        text += JSON.stringify(toStored(value));
        continue;
      }
      text += '{"type":"stringList","value":[';
      const list = value as readonly string[];
      for (let i = 0; i < length; i++) {
        text += (i === 0 ? '' : ',') + JSON.stringify(list[i]);
        if ((i & 255) === 255) await flushIfLong();
      }
      text += ']}';
    }
    text += '}';
    await flush();
    text = checksumEnd(checksum);
    await flush();
  });
  return bytes;
}

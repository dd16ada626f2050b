/*
 * Compares the Node long-text decoder with the web platform's TextDecoder, then runs the codec
 * with that decoder installed. The first test calls the decoder directly, where bad input gives
 * null; the second goes through the codec, where bad input throws.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeValue, encodeMethodCall, decodeMethodCall, useLongTextDecoder } from '../../src/wire/codec.js';
import { decodeLongUtf8, useNodeTextDecoding } from '../../src/platform/node/utf8.js';

const web = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

test('the machine\'s decoder reads long texts as the web platform\'s does, and refuses what is not UTF-8', () => {
  const texts = [
    'x'.repeat(4096),
    'あいうえおabcde'.repeat(300),
    '歩'.repeat(1000),
    `\uFEFF${'a'.repeat(600)}`,
    `${'é'.repeat(300)}😀${'z'.repeat(300)}`,
  ];
  for (const text of texts) {
    const bytes = Buffer.from(text);
    // Inside a larger message, as the codec hands it over.
    const framed = new Uint8Array(bytes.length + 7);
    // Offset 3 leaves zero bytes on both sides, so a decoder that read the whole underlying buffer
    // instead of the view would return different text.
    framed.set(bytes, 3);
    assert.equal(decodeLongUtf8(framed.subarray(3, 3 + bytes.length)), web.decode(bytes), text.slice(0, 12));
  }
  // In order: a byte UTF-8 never uses, a three-byte character cut after two bytes, and an encoded
  // surrogate half.
  const notUtf8 = [
    Buffer.concat([Buffer.from('a'.repeat(600)), Buffer.from([0xff])]),
    Buffer.concat([Buffer.from('歩'.repeat(300)), Buffer.from([0xe6, 0xad])]),
    Buffer.concat([Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('b'.repeat(600))]),
  ];
  for (const bytes of notUtf8) assert.equal(decodeLongUtf8(bytes), null);
});

test('with the machine\'s decoder in use, the codec reads long texts back as written and refuses long bytes that are not UTF-8', () => {
  useNodeTextDecoding();
  try {
    // Each repeat is 10 UTF-16 units and 20 bytes, so the text has 65,540 units and 131,080 bytes.
    const text = 'あいうえおabcde'.repeat(6554);
    assert.deepEqual(decodeMethodCall(encodeMethodCall({ method: 'text', arguments: [text, 'short'] })), { method: 'text', arguments: [text, 'short'] });
    // Low byte first, 0x59 0x02 is 601: the 600 letters plus a final 0xc3, which opens a two-byte
    // sequence that never ends.
    const bad = Buffer.concat([Buffer.from([7, 254, 0x59, 0x02]), Buffer.from('a'.repeat(600)), Buffer.from([0xc3])]);
    assert.throws(() => decodeValue(bad), /message corrupted: text is not UTF-8/);
  } finally {
    // The decoder setting outlives the test, so it is reset even when an assertion fails.
    useLongTextDecoder(null);
  }
});

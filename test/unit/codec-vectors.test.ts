import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  decodeEnvelope, decodeMethodCall, decodeValue, encodeErrorEnvelope, encodeMethodCall, encodeSuccessEnvelope, encodeValue,
} from '../../src/wire/codec.js';
import type { NativeValue } from '../../src/wire/native-value.js';
import { PlatformException } from '../../src/wire/platform-errors.js';
import { SimNativeHost } from '../../src/platform/sim/native-host.js';

/*
 * Golden vectors written from the standard message encoding's description, not from our codec:
 * one type byte (0 null, 1 true, 2 false, 3 int32, 4 int64, 6 float64, 7 UTF-8 text, 8 bytes,
 * 9 int32 list, 10 int64 list, 11 float64 list, 12 list, 13 map, 14 float32 list), little-endian
 * numbers, sizes in one byte below 254, else 254 + uint16 up to 0xffff, else 255 + uint32; reals
 * and numeric lists aligned to their element size from the start of the whole message.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const repeat = (byte: string, count: number): string => byte.repeat(count);
const text = (length: number): string => 'a'.repeat(length);

const VALUES: [string, NativeValue, string][] = [
  ['null', null, '00'],
  ['true', true, '01'],
  ['false', false, '02'],
  ['int 0', 0n, '03 00000000'],
  ['int -1', -1n, '03 ffffffff'],
  ['int32 max', 2147483647n, '03 ffffff7f'],
  ['int32 min', -2147483648n, '03 00000080'],
  ['int32 max + 1 is int64', 2147483648n, '04 0000008000000000'],
  ['int32 min - 1 is int64', -2147483649n, '04 ffffff7fffffffff'],
  ['int64 max', 2n ** 63n - 1n, '04 ffffffffffffff7f'],
  ['int64 min', -(2n ** 63n), '04 0000000000000080'],
  ['int32 bounds and past them in a list', [2147483647n, -2147483648n, 2147483648n], '0c 03 03 ffffff7f 03 00000080 04 0000008000000000'],
  ['real 1.5, aligned after its type byte', 1.5, '06 00000000000000 000000000000f83f'],
  ['real 1500.0', 1500, '06 00000000000000 0000000000709740'],
  ['empty text', '', '07 00'],
  ['text "a"', 'a', '07 01 61'],
  ['text "é" counts UTF-8 bytes', 'é', '07 02 c3a9'],
  ['a leading byte order mark is kept', '\uFEFFa', '07 04 efbbbf61'],
  ['text of 253 bytes: one size byte', text(253), `07 fd ${repeat('61', 253)}`],
  ['text of 254 bytes: 254 and two size bytes', text(254), `07 fe fe00 ${repeat('61', 254)}`],
  ['text of 65535 bytes', text(65535), `07 fe ffff ${repeat('61', 65535)}`],
  ['text of 65536 bytes: 255 and four size bytes', text(65536), `07 ff 00000100 ${repeat('61', 65536)}`],
  ['bytes', new Uint8Array([1, 2, 255]), '08 03 0102ff'],
  ['bytes of 254', new Uint8Array(254), `08 fe fe00 ${repeat('00', 254)}`],
  ['empty list', [], '0c 00'],
  ['list of an int and a text', [1n, 'a'], '0c 02 03 01000000 07 01 61'],
  ['real after a preceding field is aligned from the message start', [true, 1.5], '0c 02 01 06 00000000 000000000000f83f'],
  ['nested list and map', [[null], new Map<NativeValue, NativeValue>([['k', 2.0]])], '0c 02 0c 01 00 0d 01 07 01 6b 06 0000000000 0000000000000040'],
  ['list of 254 nulls', Array.from({ length: 254 }, () => null), `0c fe fe00 ${repeat('00', 254)}`],
  ['empty map', new Map(), '0d 00'],
  ['map of text keys in order', new Map<NativeValue, NativeValue>([['b', 1n], ['a', false]]), '0d 02 07 01 62 03 01000000 07 01 61 02'],
  ['map whose key is an integer', new Map<NativeValue, NativeValue>([[1n, 'x']]), '0d 01 03 01000000 07 01 78'],
];

/** Typed lists the other side may send; they decode to plain lists of their kind. */
const DECODE_ONLY: [string, string, NativeValue][] = [
  ['int32 list, aligned to 4', '09 02 0000 01000000 feffffff', [1n, -2n]],
  ['int64 list, aligned to 8', '0a 01 000000000000 0500000000000000', [5n]],
  ['float64 list, aligned to 8', '0b 01 000000000000 000000000000f83f', [1.5]],
  ['float32 list, aligned to 4', '0e 01 0000 0000c03f', [1.5]],
];

describe('the channel codec against golden bytes', () => {
  for (const [name, value, bytes] of VALUES) {
    test(`${name}: encodes to and decodes from ${bytes.length > 60 ? `${bytes.slice(0, 60)}...` : bytes}`, () => {
      assert.equal(toHex(encodeValue(value)), toHex(hex(bytes)));
      const decoded = decodeValue(hex(bytes));
      if (typeof value === 'number') assert.ok(Object.is(decoded, value));
      else assert.deepEqual(decoded, value);
    });
  }

  for (const [name, bytes, value] of DECODE_ONLY) {
    test(`${name} decodes`, () => assert.deepEqual(decodeValue(hex(bytes)), value));
  }

  test('a method call is the name then the argument, alignment counted from the call\'s start', () => {
    // The name "step" takes bytes 0-5, the real's type byte is at 6, one padding byte, the real at 8.
    const call = '07 04 73746570 06 00 000000000000f83f';
    assert.equal(toHex(encodeMethodCall({ method: 'step', arguments: 1.5 })), toHex(hex(call)));
    assert.deepEqual(decodeMethodCall(hex(call)), { method: 'step', arguments: 1.5 });
    assert.equal(toHex(encodeMethodCall({ method: 'm', arguments: null })), '07016d00');
  });

  test('the three envelope forms', () => {
    assert.equal(toHex(encodeSuccessEnvelope('ok')), toHex(hex('00 07 02 6f6b')));
    assert.equal(decodeEnvelope(hex('00 07 02 6f6b')), 'ok');
    // The real's type byte is at 9, so six padding bytes put the real at 16.
    const error = hex('01 07 01 63 07 03 6d7367 06 000000000000 000000000000f83f');
    assert.equal(toHex(encodeErrorEnvelope(new PlatformException('c', 'msg', 1.5))), toHex(error));
    assert.throws(() => decodeEnvelope(error), (thrown: unknown) => thrown instanceof PlatformException
      && thrown.code === 'c' && thrown.errorMessage === 'msg' && thrown.details === 1.5);
    // An error with no message, then a stack trace text some senders append.
    const withStack = hex('01 07 01 63 00 00 07 02 7374');
    assert.throws(() => decodeEnvelope(withStack), (thrown: unknown) => thrown instanceof PlatformException
      && thrown.code === 'c' && thrown.errorMessage === null && thrown.details === null);
  });

  test('a text that is not UTF-8 is refused, short or long; short and long texts of any letters read back as written', () => {
    for (const bytes of ['07 01 ff', '07 03 61 c3 28', `07 28 ${'61'.repeat(39)} ff`]) {
      assert.throws(() => decodeValue(hex(bytes)), /message corrupted: text is not UTF-8/, bytes);
    }
    // 'k3pvu' and 'ke3ea' share the hash that short texts are kept by.
    for (const text of ['latitude', 'é', 'a'.repeat(32), `${'a'.repeat(31)}é`, '歩'.repeat(20), 'x'.repeat(300), 'k3pvu', 'ke3ea', 'k3pvu']) {
      // Decoded twice: the second read comes from the texts kept.
      assert.equal(decodeValue(encodeValue(text)), text);
      assert.equal(decodeValue(encodeValue(text)), text);
      // Encoded twice: what is kept of a text seen before gives the same bytes.
      assert.equal(toHex(encodeValue(text)), toHex(encodeValue(text)));
    }
  });

  test('each encoded message keeps its bytes while later ones are encoded, across many at once', () => {
    // Sizes around the shared-slab bounds: on the heap, carved from a slab, and on their own.
    const sizes = [60, 70, 200, 1000, 3000, 4090, 5000, 70];
    const written = Array.from({ length: 40 }, (_, i) => {
      const value = String.fromCharCode(97 + (i % 26)).repeat(sizes[i % sizes.length] ?? 1);
      return { value, bytes: encodeValue(value), hex: toHex(encodeValue(value)) };
    });
    for (const { value, bytes, hex: expected } of written) {
      assert.equal(toHex(bytes), expected);
      assert.equal(decodeValue(bytes), value);
    }
  });

  test('the simulated native side speaks the same bytes both ways', async () => {
    const native = new SimNativeHost();
    // Reals move with their offset, so only vectors without one keep their bytes behind a prefix.
    const hasReal = (value: NativeValue): boolean => typeof value === 'number'
      || (Array.isArray(value) && value.some(hasReal)) || (value instanceof Map && [...value.values()].some(hasReal));
    for (const [name, value, bytes] of VALUES.filter(([, value, golden]) => golden.length < 400 && !hasReal(value))) {
      // Its answer to the app's call is the success envelope of the golden bytes.
      native.setAnswer('probe', { kind: 'result', value });
      const answer = await native.send('tavrionet', encodeMethodCall({ method: 'probe', arguments: null }));
      assert.equal(toHex(answer ?? new Uint8Array()), toHex(hex(`00 ${bytes}`)), name);

      // Its call into the app carries the argument in the golden form after the method name "p".
      let carried: Uint8Array | null = null;
      native.setMessageHandler('probe-channel', async (message) => {
        carried = message;
        return hex(`00 ${bytes}`);
      });
      const reply = await native.callApp('probe-channel', 'p', value);
      assert.equal(toHex(carried ?? new Uint8Array()), toHex(hex(`07 01 70 ${bytes}`)), name);
      assert.equal(reply.kind, 'result', name);
      if (reply.kind === 'result') assert.deepEqual(reply.value, value, name);
    }

    // A real behind the envelope byte is padded to offset 8; behind the name "p", to offset 8 as well.
    native.setAnswer('probe', { kind: 'result', value: 1.5 });
    const answer = await native.send('tavrionet', encodeMethodCall({ method: 'probe', arguments: null }));
    assert.equal(toHex(answer ?? new Uint8Array()), toHex(hex('00 06 000000000000 000000000000f83f')));
    let carried: Uint8Array | null = null;
    native.setMessageHandler('probe-channel', async (message) => {
      carried = message;
      return hex('00 06 000000000000 000000000000f83f');
    });
    assert.deepEqual(await native.callApp('probe-channel', 'p', 1.5), { kind: 'result', value: 1.5 });
    assert.equal(toHex(carried ?? new Uint8Array()), toHex(hex('07 01 70 06 00000000 000000000000f83f')));
  });
});

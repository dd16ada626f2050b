/*
 * Feeds one prebuilt set of entries to both sides, so only encoding and decoding is timed; compare
 * alternates them and prints the ratio.
 */
import { decodeMethodCall, encodeMethodCall } from '../src/wire/codec.js';
import type { NativeValue } from '../src/wire/native-value.js';
import { compare, timePerOp } from './measure.js';

/** A location update of 50 entries through the method-call codec, against the runtime's own JSON of the same data. */
export async function benchCodec(): Promise<void> {
  const entries: NativeValue[] = Array.from({ length: 50 }, (_, i) => new Map<string, NativeValue>([
    ['latitude', 35.6 + i / 1000], ['longitude', 139.7 + i / 1000], ['accuracy', 5.5], ['timestamp', BigInt(1714489200000 + i)],
  ]));
  // JSON.stringify writes a Map as {} and throws on a BigInt, so the floor gets plain objects with
  // number timestamps, converted once outside the timed work.
  const plain = entries.map((entry) => Object.fromEntries(Array.from(entry as Map<string, NativeValue>, ([key, value]) => [key, typeof value === 'bigint' ? Number(value) : value])));
  // Per round and side, timePerOp makes 1000 untimed calls, then averages these 2000.
  const runs = 2_000;
  await compare('codec-round-trip', 'us', 15,
    () => timePerOp(runs, () => decodeMethodCall(encodeMethodCall({ method: 'onLocationDataUpdated', arguments: entries }))),
    () => timePerOp(runs, () => JSON.parse(JSON.stringify({ method: 'onLocationDataUpdated', arguments: plain }))));
}

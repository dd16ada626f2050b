// Benchmarks print one line per figure: a ratio against a floor measured in the same run.
import { decodeMethodCall, encodeMethodCall } from '../src/app/channel/codec.js';
import type { NativeValue } from '../src/app/channel/native-value.js';

function timePerOp(runs: number, work: () => void): number {
  for (let i = 0; i < Math.min(runs, 1000); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  return Number(process.hrtime.bigint() - start) / runs / 1000;
}

function report(name: string, value: number, floor: number, unit: string): void {
  console.log(`bench ${name}: ${(value / floor).toFixed(2)} x floor (${value.toFixed(2)} ${unit} vs ${floor.toFixed(2)} ${unit})`);
}

// A location update of 50 entries, encoded and decoded as a method call, against the same data
// through the runtime's own JSON.
const entries: NativeValue[] = Array.from({ length: 50 }, (_, i) => new Map<string, NativeValue>([
  ['latitude', 35.6 + i / 1000], ['longitude', 139.7 + i / 1000], ['accuracy', 5.5], ['timestamp', BigInt(1714489200000 + i)],
]));
const plain = entries.map((entry) => Object.fromEntries(Array.from(entry as Map<string, NativeValue>, ([key, value]) => [key, typeof value === 'bigint' ? Number(value) : value])));
const runs = 20_000;
const codec = timePerOp(runs, () => decodeMethodCall(encodeMethodCall({ method: 'onLocationDataUpdated', arguments: entries })));
const floor = timePerOp(runs, () => JSON.parse(JSON.stringify({ method: 'onLocationDataUpdated', arguments: plain })));
report('codec-round-trip', codec, floor, 'us');

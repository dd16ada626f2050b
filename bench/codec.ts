import { decodeMethodCall, encodeMethodCall } from '../src/wire/codec.js';
import type { NativeValue } from '../src/wire/native-value.js';
import { useNodeTextDecoding } from '../src/platform/node/utf8.js';
import { compare, timePerOp } from './measure.js';

interface Shape {
  readonly name: string;
  readonly method: string;
  /** As the channel carries it: integers as bigint, maps as Map. */
  readonly native: NativeValue;
  /** The same data as JSON holds it. */
  readonly plain: unknown;
}

const BEACON_JSON = JSON.stringify({ uuid: 'e2c56db5-dffb-48d2-b060-d0f5a71096e0', major: 1, minor: 42, rssi: -61, proximity: 'near', accuracy: 1.37, name: 'entrance' });

function locationBatch(): Shape {
  const entries: NativeValue[] = Array.from({ length: 50 }, (_, i) => new Map<string, NativeValue>([
    ['latitude', 35.6 + i / 1000], ['longitude', 139.7 + i / 1000], ['accuracy', 5.5], ['timestamp', BigInt(1714489200000 + i)],
  ]));
  const plain = entries.map((entry) => Object.fromEntries(Array.from(entry as Map<string, NativeValue>, ([key, value]) => [key, typeof value === 'bigint' ? Number(value) : value])));
  return { name: 'location-batch', method: 'onLocationDataUpdated', native: entries, plain };
}

/** Each shape the channel carries in this app, from the smallest call to the biggest. */
const SHAPES: readonly Shape[] = [
  { name: 'short-text', method: 'onAdvertisingIdentifier', native: '38400000-8cf0-11bd-b23e-10b96e40000d', plain: '38400000-8cf0-11bd-b23e-10b96e40000d' },
  {
    name: 'map-of-four-texts', method: 'update_user',
    native: new Map<string, NativeValue>([['user_id', 'u-1029'], ['name', 'Sato Hanako'], ['locale', 'ja-JP'], ['plan', 'standard']]),
    plain: { user_id: 'u-1029', name: 'Sato Hanako', locale: 'ja-JP', plan: 'standard' },
  },
  // The beacon detection crosses the channel as a JSON text, so a text is what both carry.
  { name: 'beacon-detection-json-text', method: 'beacon_found_info', native: BEACON_JSON, plain: BEACON_JSON },
  {
    name: '1000-small-ints', method: 'steps',
    native: Array.from({ length: 1000 }, (_, i) => BigInt((i * 37) % 1000)), plain: Array.from({ length: 1000 }, (_, i) => (i * 37) % 1000),
  },
  { name: '64kib-text', method: 'text', native: 'あいうえおabcde'.repeat(6554).slice(0, 65536), plain: 'あいうえおabcde'.repeat(6554).slice(0, 65536) },
  locationBatch(),
];

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();
/** The JSON floor's bytes go into one buffer it keeps, the cheapest way for it; ours gives each message bytes of its own. */
const jsonBytes = new Uint8Array(1 << 20);

function jsonOverBytes(value: unknown): unknown {
  const { written } = utf8.encodeInto(JSON.stringify(value), jsonBytes);
  return JSON.parse(fromUtf8.decode(jsonBytes.subarray(0, written)));
}

/**
 * A method call through the codec both ways, against JSON text both ways of the same data; and
 * against JSON as it would cross a byte channel, its text as UTF-8 bytes both ways: the same job
 * as the codec's, which the text alone does not do (for a long text of other than ASCII, decoding
 * its UTF-8 is most of the work).
 */
export async function benchCodec(): Promise<void> {
  // As the runtime reads long texts.
  useNodeTextDecoding();
  for (const shape of SHAPES) {
    const runs = Math.max(200, Math.round(400_000 / JSON.stringify(shape.plain).length));
    const codec = (): number => timePerOp(runs, () => decodeMethodCall(encodeMethodCall({ method: shape.method, arguments: shape.native })));
    await compare(`codec-${shape.name}`, 'us', 15, codec,
      () => timePerOp(runs, () => JSON.parse(JSON.stringify({ method: shape.method, arguments: shape.plain })) as unknown));
    await compare(`codec-${shape.name}-vs-json-bytes`, 'us', 15, codec,
      () => timePerOp(runs, () => jsonOverBytes({ method: shape.method, arguments: shape.plain })));
  }
}

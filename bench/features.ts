import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { saveBeaconInfo } from '../src/app/features/beacon-history.js';
import { parseJsonObject } from '../src/app/common/json.js';
import { stepTotals } from '../src/app/features/step-totals.js';
import { localDayBounds } from '../src/app/common/time.js';
import { loadPreferenceFile, preferenceFiles, type LoadedStore } from '../src/platform/node/preference-file.js';
import type { HealthRecord } from '../src/platform/ports/health.js';
import { SimHealthStore } from '../src/platform/sim/health.js';
import { SharedStoreProvider } from '../src/platform/memory/preferences.js';
import { compare, millisOf, report } from './measure.js';

const BEACON = '{"uuid":"6f2d1c0e-1b7a-4c51-9a55-9d3c2f7e0a11","major":12,"minor":345,"rssi":-61}';
const ROUNDS = 15;
const services = { clock: { nowMicros: () => Date.now() * 1000 }, logger: { log: () => {} } };

/** A file-backed store holding `stored` detections, and one more detection appended to it, write included. */
async function historyOf(stored: number): Promise<{ loaded: LoadedStore; dir: string; append: () => Promise<number> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-beacons-'));
  const loaded = await loadPreferenceFile(preferenceFiles(dir));
  const history = Array.from({ length: stored }, (_, i) => BEACON.replace('}', `,"found_at":"2024-05-01T00:00:${String(i % 60).padStart(2, '0')}.000Z"}`));
  await loaded.store.setStringList('beacons_list', history);
  // Start from a folded snapshot, as a long-used store is most of the time.
  await loaded.close();
  const reloaded = await loadPreferenceFile(preferenceFiles(dir));
  const preferences = new SharedStoreProvider(async () => reloaded.store);
  return {
    loaded: reloaded,
    dir,
    append: () => millisOf(() => saveBeaconInfo(parseJsonObject(BEACON), { ...services, preferences })),
  };
}

/** The floor of a durable append: the same record text written to a plain file and synced. */
async function plainAppender(dir: string): Promise<{ append: () => Promise<number>; close: () => Promise<void> }> {
  const file = await open(join(dir, 'plain.log'), 'a');
  const text = `${BEACON.replace('}', ',"found_at":"2024-05-01T00:00:00.000Z"}')}\n`;
  return {
    append: () => millisOf(async () => {
      await file.write(text);
      await file.datasync();
    }),
    close: () => file.close(),
  };
}

/**
 * One detection appended to the file-backed history with 100 and with 100 000 stored, against
 * one durable append of the same text to a plain file; the longest block of the event loop
 * while appending at 100 000, a compaction of the whole history included; a burst of 50.
 */
async function benchBeaconAppend(): Promise<void> {
  const small = await historyOf(100);
  const large = await historyOf(100_000);
  const plain = await plainAppender(small.dir);
  try {
    await compare('beacon-append-at-100', 'ms', ROUNDS, small.append, plain.append);
    await compare('beacon-append-at-100000', 'ms', ROUNDS, large.append, small.append);

    const blocks = async (work: () => Promise<unknown>): Promise<number> => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await work();
      delay.disable();
      return delay.max / 1e6;
    };
    await compare('persist-block-at-100000', 'ms', 5, () => blocks(async () => {
      for (let i = 0; i < 20; i++) await large.append();
      // The journal folded into a new snapshot of the whole history, as it is now and then.
      await large.loaded.close();
    }), () => blocks(async () => {
      for (let i = 0; i < 20; i++) await plain.append();
    }));

    const burst = 50;
    const together = await millisOf(() => Promise.all(Array.from({ length: burst }, () => small.append())));
    report(`beacon-burst-${burst}-at-100`, together, await small.append(), 'ms');
  } finally {
    await plain.close();
    for (const { loaded, dir } of [small, large]) {
      await loaded.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** Day totals the plain way, to check the app's against: every duplicate dropped by its ten fields, then a sum per local day. */
function plainTotals(records: readonly HealthRecord[]): Map<number, number> {
  const seen = new Set<string>();
  const totals = new Map<number, number>();
  for (const record of records) {
    const key = JSON.stringify([record.value, record.unit, record.dateFrom, record.dateTo, record.type, record.sourcePlatform,
      record.sourceDeviceId, record.sourceId, record.sourceName, record.isManualEntry]);
    if (seen.has(key) || typeof record.value !== 'number') continue;
    seen.add(key);
    const day = localDayBounds(record.dateFrom)[0];
    totals.set(day, (totals.get(day) ?? 0) + Math.trunc(record.value));
  }
  return totals;
}

/** A fixed shuffle, the same every run. */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  let seed = 12345;
  for (let i = copy.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * A week of per-minute step records, one in ten repeated, in start order and shuffled (a store
 * gives no order): the store's read (duplicates included, as a store returns them), duplicate
 * removal and day totals, against one plain summing pass over the same records.
 */
async function benchStepAggregation(): Promise<void> {
  const start = Date.UTC(2024, 4, 1);
  const unique: HealthRecord[] = Array.from({ length: 7 * 24 * 60 }, (_, i) => ({
    value: 20 + (i % 37) + 0.5, unit: 'COUNT', dateFrom: start + i * 60_000, dateTo: start + (i + 1) * 60_000, type: 'STEPS',
    sourcePlatform: 'googleHealthConnect', sourceDeviceId: 'd1', sourceId: 'com.example.fit', sourceName: 'fit', isManualEntry: false,
  }));
  const inOrder = unique.flatMap((record, i) => (i % 10 === 0 ? [record, { ...record }] : [record]));
  const end = start + 7 * 24 * 3_600_000;
  // Each set made in the order it is stored, as a store that decodes what it returns makes its
  // records, and moved out of the young generation at once by a full collection, which keeps
  // that order: otherwise the young generation's collector, copying on several threads, leaves
  // them wherever its threads put them, and the floor's speed with it shifts fourfold from run to run.
  const madeInOrder = (records: readonly HealthRecord[]): HealthRecord[] => {
    const made = records.map((record) => ({ ...record }));
    globalThis.gc?.();
    return made;
  };
  for (const [name, records] of [['step-aggregation-week', inOrder], ['step-aggregation-week-shuffled', shuffled(inOrder)]] as const) {
    await benchStepTotals(name, madeInOrder(records), start, end);
  }
}

async function benchStepTotals(name: string, records: readonly HealthRecord[], start: number, end: number): Promise<void> {
  const health = new SimHealthStore();
  health.records = [...records];
  const ours = stepTotals(await health.getHealthDataFromTypes(['STEPS'], start * 1000, end * 1000));
  const expected = plainTotals(records);
  if (JSON.stringify([...ours].sort()) !== JSON.stringify([...expected].sort())) throw new Error(`${name}: the day totals differ from a plain dedup-and-sum`);
  const runs = 200;
  const timed = (work: () => unknown) => async (): Promise<number> => {
    for (let i = 0; i < 20; i++) await work();
    const began = process.hrtime.bigint();
    for (let i = 0; i < runs; i++) await work();
    return Number(process.hrtime.bigint() - began) / runs / 1e3;
  };
  let sink = 0;
  await compare(name, 'us', ROUNDS, timed(async () => {
    const records = await health.getHealthDataFromTypes(['STEPS'], start * 1000, end * 1000);
    sink += stepTotals(records).size;
  }), timed(() => {
    let sum = 0;
    for (const record of health.records) if (typeof record.value === 'number') sum += Math.trunc(record.value);
    sink += sum;
  }));
  if (sink < 0) console.log(sink);
}

export async function benchFeatures(): Promise<void> {
  await benchStepAggregation();
  await benchBeaconAppend();
}

import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveBeaconInfo } from '../src/app/features/beacon-history.js';
import { dailyTotals } from '../src/app/features/health-data-manager.js';
import { parseJsonObject } from '../src/app/common/json.js';
import { loadPreferenceFile, preferenceFiles } from '../src/platform/node/preference-file.js';
import type { HealthRecord } from '../src/platform/ports/health.js';
import { SimHealthStore } from '../src/platform/sim/health.js';
import { SharedStoreProvider } from '../src/platform/memory/preferences.js';
import { report, timePerOp } from './measure.js';

const BEACON = '{"uuid":"6f2d1c0e-1b7a-4c51-9a55-9d3c2f7e0a11","major":12,"minor":345,"rssi":-61}';

async function millisOf(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * One detection appended to the file-backed history, write included, with N records already
 * stored; the floor is writing the same list as one plain JSON file. A burst of detections at
 * once shows that persisting coalesces instead of queueing one write per detection.
 */
async function benchBeaconAppend(): Promise<void> {
  const services = { clock: { nowMicros: () => Date.now() * 1000 }, logger: { log: () => {} } };
  for (const stored of [100, 10_000, 100_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-bench-beacons-'));
    try {
      const { store } = await loadPreferenceFile(preferenceFiles(dir));
      const history = Array.from({ length: stored }, (_, i) => BEACON.replace('}', `,"found_at":"2024-05-01T00:00:${String(i % 60).padStart(2, '0')}.000Z"}`));
      await store.setStringList('beacons_list', history);
      const preferences = new SharedStoreProvider(async () => store);
      const record = () => parseJsonObject(BEACON);
      const runs = stored >= 100_000 ? 5 : 20;
      let total = 0;
      for (let i = 0; i < runs; i++) total += await millisOf(() => saveBeaconInfo(record(), { ...services, preferences }));
      let floor = 0;
      for (let i = 0; i < runs; i++) floor += await millisOf(() => writeFile(join(dir, 'plain.json'), JSON.stringify(history)));
      report(`beacon-append-at-${stored}`, total / runs, floor / runs, 'ms');
      if (stored === 10_000) {
        const burst = 50;
        const single = total / runs;
        const together = await millisOf(() => Promise.all(Array.from({ length: burst }, () => saveBeaconInfo(record(), { ...services, preferences }))));
        report(`beacon-burst-${burst}-at-${stored}`, together, single, 'ms');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/** A week of per-minute step records, one in ten repeated: duplicates removed and days totalled, against one plain pass. */
function benchStepAggregation(): void {
  const start = Date.UTC(2024, 4, 1);
  const unique: HealthRecord[] = Array.from({ length: 7 * 24 * 60 }, (_, i) => ({
    value: 20 + (i % 37) + 0.5, unit: 'COUNT', dateFrom: start + i * 60_000, dateTo: start + (i + 1) * 60_000, type: 'STEPS',
    sourcePlatform: 'googleHealthConnect', sourceDeviceId: 'd1', sourceId: 'com.example.fit', sourceName: 'fit', isManualEntry: false,
  }));
  const records = unique.flatMap((record, i) => (i % 10 === 0 ? [record, { ...record }] : [record]));
  const health = new SimHealthStore();
  const runs = 50;
  const aggregate = timePerOp(runs, () => dailyTotals(health.removeDuplicates(records)));
  const floor = timePerOp(runs, () => {
    let sum = 0;
    for (const record of records) if (typeof record.value === 'number') sum += Math.trunc(record.value);
    return sum;
  });
  report('step-aggregation-week', aggregate / 1000, floor / 1000, 'ms');
}

export async function benchFeatures(): Promise<void> {
  benchStepAggregation();
  await benchBeaconAppend();
}

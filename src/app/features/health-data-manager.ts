import type { HealthRecord, HealthStore } from '../../platform/ports/health.js';
import type { PermissionService } from '../../platform/ports/permissions.js';
import type { PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Clock, Logger } from '../../platform/ports/services.js';
import { describeError } from '../../wire/error-text.js';
import { jsonObject, type JsonObject } from '../common/json.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { localDayBounds, localIso, localLogForm } from '../common/time.js';

const WEEK_MICROS = 604_800_000_000;

export interface HealthDataServices {
  readonly health: HealthStore;
  readonly permissions: PermissionService;
  readonly preferences: PreferenceStoreProvider;
  readonly clock: Clock;
  readonly logger: Logger;
}

/** Step access and daily step totals; one per page message, so nothing carries over. */
export class HealthDataManager {
  dailySteps: JsonObject[] = [];

  constructor(private readonly services: HealthDataServices) {}

  async hasStepPermission(): Promise<boolean> {
    try {
      return await this.services.health.requestAuthorization(['STEPS'], ['READ']);
    } catch (error) {
      this.services.logger.log(`Failed to check permissions: ${describeError(error)}`);
      return false;
    }
  }

  /** Day totals from the stored start day, at most seven days back, up to now. */
  async fetchStepData(): Promise<JsonObject[]> {
    const { health, permissions, preferences, clock, logger } = this.services;
    logger.log('---------- fetchStepData');
    await permissions.request('activityRecognition');
    const store = await preferences.getInstance();
    const storedMillis = store.getInt(PreferenceKeys.helthStartWalkTime);
    const storedStart = storedMillis === null ? clock.nowMicros() : storedMillis * 1000;
    const end = clock.nowMicros();
    const weekAgo = end - WEEK_MICROS;
    const start = Math.floor(storedStart / 1000) > Math.floor(weekAgo / 1000) ? storedStart : weekAgo;
    try {
      const records = await health.getHealthDataFromTypes(['STEPS'], start, end);
      if (records.length === 0) {
        logger.log('No health data found for the specified period.');
        return [];
      }
      const totals = dailyTotals(health.removeDuplicates(records));
      this.dailySteps = Array.from(totals, ([midnight, steps]) =>
        jsonObject([['date', localIso(midnight * 1000).split('T')[0] ?? ''], ['steps', BigInt(steps)]]));
      for (const [midnight, steps] of totals) logger.log(`${localLogForm(midnight * 1000)}: ${steps} 歩`);
      return this.dailySteps;
    } catch (error) {
      logger.log(`Failed to fetch health data: ${describeError(error)}`);
      return [];
    }
  }
}

/** Local midnight (epoch ms) of each record's start day to its whole-step total, in first-occurrence order. */
export function dailyTotals(records: readonly HealthRecord[]): Map<number, number> {
  const totals = new Map<number, number>();
  // Records mostly come in time order: the last day's bounds spare a date computation per record.
  let day: readonly [number, number] = [0, 0];
  for (const record of records) {
    if (typeof record.value !== 'number') continue;
    if (!Number.isFinite(record.value)) throw new RangeError(`Unsupported operation: ${record.value}.toInt()`);
    if (record.dateFrom < day[0] || record.dateFrom >= day[1]) day = localDayBounds(record.dateFrom);
    totals.set(day[0], (totals.get(day[0]) ?? 0) + Math.trunc(record.value));
  }
  return totals;
}

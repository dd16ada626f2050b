/*
 * Asks the health store for step access and turns its step records into one JSON object per local
 * day. fetchStepData settles the time range from the preference store and the clock, reads the
 * records, has stepTotals group them by local midnight, and keeps the list in dailySteps as well
 * as returning it. Health store errors are logged and become false or an empty list, while a
 * failing activity permission request or preference read reaches the caller.
 */
import type { HealthStore } from '../../platform/ports/health.js';
import type { PermissionService } from '../../platform/ports/permissions.js';
import type { PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Clock, Logger } from '../../platform/ports/services.js';
import { describeError } from '../../wire/error-text.js';
import { jsonObject, type JsonObject } from '../common/json.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { localIso, localLogForm } from '../common/time.js';
import { stepTotals } from './step-totals.js';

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
    // Stored milliseconds are scaled to the clock's microseconds; with nothing stored the range
    // starts at the present moment.
    const storedStart = storedMillis === null ? clock.nowMicros() : storedMillis * 1000;
    const end = clock.nowMicros();
    const weekAgo = end - WEEK_MICROS;
    // The later start wins, compared in whole milliseconds: one stored ten days ago gives way to
    // weekAgo, one stored two days ago stays.
    const start = Math.floor(storedStart / 1000) > Math.floor(weekAgo / 1000) ? storedStart : weekAgo;
    try {
      const records = await health.getHealthDataFromTypes(['STEPS'], start, end);
      if (records.length === 0) {
        logger.log('No health data found for the specified period.');
        return [];
      }
      const totals = stepTotals(records);
      // Keys are midnights in milliseconds, scaled to the microseconds localIso takes; BigInt
      // accepts a total in either form, number or bigint.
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

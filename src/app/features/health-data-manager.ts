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

export type StepTotal = number | bigint;

/** Adds whole steps exactly: as a number while that is exact, as a bigint past 2^53. */
function addSteps(total: StepTotal, steps: number): StepTotal {
  if (typeof total === 'number') {
    const sum = total + steps;
    if (Number.isSafeInteger(sum)) return sum;
    return BigInt(total) + BigInt(steps);
  }
  return total + BigInt(steps);
}

/** One local day seen so far: its bounds and its running total. */
interface Day {
  readonly start: number;
  readonly end: number;
  total: StepTotal;
}

const DAY_MILLIS = 86_400_000;

/** The day holding `from` among those seen: by its number of days from the first one's midnight, give or take the hour a clock change moves it. */
function dayHolding(byNumber: ReadonlyMap<number, Day>, origin: number, from: number): Day | null {
  const near = Math.floor((from - origin) / DAY_MILLIS);
  return holding(byNumber.get(near), from) ?? holding(byNumber.get(near - 1), from) ?? holding(byNumber.get(near + 1), from);
}

function holding(day: Day | undefined, from: number): Day | null {
  return day !== undefined && from >= day.start && from < day.end ? day : null;
}

/**
 * Local midnight (epoch ms) of each record's start day to its whole-step total, in
 * first-occurrence order. One pass in any order: a day's bounds are worked out once, and a
 * record finds its day by its distance from the first day seen.
 */
export function dailyTotals(records: readonly HealthRecord[]): Map<number, StepTotal> {
  const days: Day[] = [];
  const byNumber = new Map<number, Day>();
  let origin = 0;
  let current: Day | null = null;
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as HealthRecord;
    const value = record.value;
    if (typeof value !== 'number') continue;
    if (!Number.isFinite(value)) throw new RangeError(`Unsupported operation: ${value}.toInt()`);
    const from = record.dateFrom;
    if (current === null || from < current.start || from >= current.end) {
      current = days.length === 0 ? null : dayHolding(byNumber, origin, from);
      if (current === null) {
        const [start, end] = localDayBounds(from);
        if (days.length === 0) origin = start;
        current = { start, end, total: 0 };
        days.push(current);
        byNumber.set(Math.round((start - origin) / DAY_MILLIS), current);
      }
    }
    const steps = Math.trunc(value);
    const total = current.total;
    const next: number = typeof total === 'number' ? total + steps : NaN;
    current.total = Number.isSafeInteger(next) ? next : addSteps(total, steps);
  }
  return new Map(days.map((day) => [day.start, day.total]));
}

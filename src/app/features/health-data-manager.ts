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

const DAY_MILLIS = 86_400_000;
// A product rounds where a quotient would not, now and then: the bounds check sets that right.
const PER_DAY_MILLI = 1 / DAY_MILLIS;
/** A read covers a week; records spread wider than this are totalled through a map instead. */
const MAX_SPAN_DAYS = 4096;

/**
 * The local days seen: slot k is the k-th day from `base` (give or take the hour a clock change
 * moves a day), with its bounds and running total in plain arrays that are replaced as they grow;
 * a total past 2^53 moves to a bigint of its own.
 */
class DayTotals {
  /** Midnight of the day in slot 0. */
  base = 0;
  // Empty slots hold no time, so that no record falls in them.
  starts = new Float64Array(0);
  ends = new Float64Array(0);
  totals = new Float64Array(0);
  private readonly large = new Map<number, bigint>();
  /** Slots in first-seen order. */
  private readonly seen: number[] = [];

  /** Local midnight (epoch ms) to total, in first-seen order. */
  entries(): Map<number, StepTotal> {
    return new Map(this.seen.map((slot) => [this.starts[slot] as number,
      this.large.has(slot) ? (this.large.get(slot) as bigint) + BigInt(this.totals[slot] as number) : this.totals[slot] as number]));
  }

  /**
   * The slot of the day holding `from`, `near` being where its distance from the base puts it; a
   * new day gets one. -1 when the days seen would span more than the arrays are kept to, or the
   * start is no time.
   */
  slotOf(from: number, near: number): number {
    if (this.holds(near - 1, from)) return near - 1;
    if (this.holds(near + 1, from)) return near + 1;
    const [start, end] = localDayBounds(from);
    // A start that is no time has no slot; the map's way takes it as it comes.
    if (!Number.isFinite(start)) return -1;
    if (this.seen.length === 0) this.base = start;
    let slot = Math.round((start - this.base) / DAY_MILLIS);
    if (slot < 0 || slot >= this.starts.length) {
      if (Math.max(slot + 1, this.starts.length) - Math.min(slot, 0) > MAX_SPAN_DAYS) return -1;
      slot += this.grow(slot);
    }
    if (this.starts[slot] !== start) {
      this.starts[slot] = start;
      this.ends[slot] = end;
      this.seen.push(slot);
    }
    return slot;
  }

  /** The slot's number part moved into its bigint, so that the sum stays exact. */
  addLarge(slot: number, steps: number): void {
    this.large.set(slot, (this.large.get(slot) ?? 0n) + BigInt(this.totals[slot] as number) + BigInt(steps));
    this.totals[slot] = 0;
  }

  private holds(slot: number, from: number): boolean {
    return slot >= 0 && slot < this.starts.length && from >= (this.starts[slot] as number) && from < (this.ends[slot] as number);
  }

  /** Room for the slot, with as many again ahead of need; answers how far the slots moved. */
  private grow(slot: number): number {
    const shift = Math.max(0, -slot);
    const size = Math.max(8, 2 * (Math.max(slot + 1, this.starts.length) + shift));
    const moved = (from: Float64Array<ArrayBuffer>, fill: number): Float64Array<ArrayBuffer> => {
      const to = new Float64Array(size).fill(fill);
      to.set(from, shift);
      return to;
    };
    this.starts = moved(this.starts, NaN);
    this.ends = moved(this.ends, NaN);
    this.totals = moved(this.totals, 0);
    this.base -= shift * DAY_MILLIS;
    for (let i = 0; i < this.seen.length; i++) this.seen[i] = (this.seen[i] as number) + shift;
    const large = [...this.large];
    this.large.clear();
    for (const [at, total] of large) this.large.set(at + shift, total);
    return shift;
  }
}

/** A record's whole steps; null for a value that is not a number, which counts for nothing. */
function wholeSteps(value: HealthRecord['value']): number | null {
  if (typeof value !== 'number') return null;
  if (!Number.isFinite(value)) throw new RangeError(`Unsupported operation: ${value}.toInt()`);
  return Math.trunc(value);
}

/** The same totals, each record's day worked out on its own: for records spread over years. */
function sparseDailyTotals(records: readonly HealthRecord[]): Map<number, StepTotal> {
  const totals = new Map<number, StepTotal>();
  for (const record of records) {
    const steps = wholeSteps(record.value);
    if (steps === null) continue;
    const midnight = localDayBounds(record.dateFrom)[0];
    const total = totals.get(midnight) ?? 0;
    const sum = typeof total === 'number' ? total + steps : NaN;
    totals.set(midnight, Number.isSafeInteger(sum) ? sum : BigInt(total) + BigInt(steps));
  }
  return totals;
}

/**
 * Local midnight (epoch ms) of each record's start day to its whole-step total, in
 * first-occurrence order. One pass in any order: a day's bounds are worked out once, and a
 * record finds its day's slot by its distance from the first day seen.
 */
export function dailyTotals(records: readonly HealthRecord[]): Map<number, StepTotal> {
  const days = new DayTotals();
  let { base, starts, ends, totals } = days;
  let last = 0;
  let lastStart = NaN;
  let lastEnd = NaN;
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as HealthRecord;
    const steps = wholeSteps(record.value);
    if (steps === null) continue;
    const from = record.dateFrom;
    // Records in start order mostly fall in the last record's day.
    let slot = last;
    if (!(from >= lastStart && from < lastEnd)) {
      // Truncated rather than floored, to stay a small integer: the neighbours are looked at anyway.
      slot = ((from - base) * PER_DAY_MILLI) | 0;
      if (!(slot >= 0 && slot < starts.length && from >= (starts[slot] as number) && from < (ends[slot] as number))) {
        slot = days.slotOf(from, slot);
        if (slot === -1) return sparseDailyTotals(records);
        ({ base, starts, ends, totals } = days);
      }
      last = slot;
      lastStart = starts[slot] as number;
      lastEnd = ends[slot] as number;
    }
    const sum = (totals[slot] as number) + steps;
    if (Number.isSafeInteger(sum)) totals[slot] = sum;
    else days.addLarge(slot, steps);
  }
  return days.entries();
}

import type { HealthRecord } from '../../platform/ports/health.js';
import { localDayBounds } from '../common/time.js';

/** A day's whole steps: a number while it is exact, a bigint past 2^53. */
export type StepTotal = number | bigint;

const DAY_MILLIS = 86_400_000;
// A product rounds where a quotient would not, now and then: the bounds check sets that right.
const PER_DAY_MILLI = 1 / DAY_MILLIS;
/** A read covers a week; records spread wider than this are totalled through maps instead. */
const MAX_SPAN_DAYS = 4096;
const MAX_EXACT = Number.MAX_SAFE_INTEGER;

/** Duplicates are records equal in all ten fields. */
function sameRecord(a: HealthRecord, b: HealthRecord): boolean {
  return a.value === b.value && a.unit === b.unit && a.dateFrom === b.dateFrom && a.dateTo === b.dateTo && a.type === b.type
    && a.sourcePlatform === b.sourcePlatform && a.sourceDeviceId === b.sourceDeviceId && a.sourceId === b.sourceId
    && a.sourceName === b.sourceName && a.isManualEntry === b.isManualEntry;
}

/** A step value's whole steps, truncated toward zero. */
function wholeSteps(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Unsupported operation: ${value}.toInt()`);
  return Math.trunc(value);
}

/** An exact sum: a number while it is safe, a bigint beyond. */
function added(total: StepTotal | undefined, steps: number): StepTotal {
  const sum = typeof total === 'number' ? total + steps : total === undefined ? steps : NaN;
  return Number.isSafeInteger(sum) ? sum : BigInt(total ?? 0) + BigInt(steps);
}

/**
 * Local midnight (epoch ms) of each record's start day to the whole steps of its records, each
 * group of duplicates counted once, days in the order they first occur; records whose value is
 * not a number count for nothing. One pass over records in start order; records out of it are
 * taken again in a pass of their own.
 */
export function stepTotals(records: readonly HealthRecord[]): Map<number, StepTotal> {
  return inStartOrder(records) ?? inAnyOrder(records) ?? sparse(records);
}

/**
 * Records in start order: duplicates lie next to each other, among the records of one start, and
 * each day's records come together, so that a day is summed in a plain number. Null as soon as a
 * counted record starts before the one before it, or at no time.
 */
function inStartOrder(records: readonly HealthRecord[]): Map<number, StepTotal> | null {
  const totals = new Map<number, StepTotal>();
  const count = records.length;
  let groupStart = -Infinity;
  let groupFirst = 0;
  let i = 0;
  while (i < count) {
    while (i < count && typeof (records[i] as HealthRecord).value !== 'number') i++;
    if (i === count) break;
    const [dayStart, dayEnd] = localDayBounds((records[i] as HealthRecord).dateFrom);
    if (!(dayStart === dayStart)) return null;
    /** The day's steps not yet in the map. */
    let running = 0;
    for (; i < count; i++) {
      const record = records[i] as HealthRecord;
      const value = record.value;
      if (typeof value !== 'number') continue;
      const from = record.dateFrom;
      if (!(from < dayEnd)) break;
      if (from > groupStart) {
        groupStart = from;
        groupFirst = i;
      } else if (from === groupStart) {
        if (repeats(records, groupFirst, i, record)) continue;
      } else {
        return null;
      }
      // Not in range: past 2^53, or no number of steps at all, which wholeSteps() turns down.
      const sum = running + Math.trunc(value);
      if (Math.abs(sum) <= MAX_EXACT) {
        running = sum;
      } else {
        totals.set(dayStart, added(added(totals.get(dayStart), running), wholeSteps(value)));
        running = 0;
      }
    }
    totals.set(dayStart, added(totals.get(dayStart), running));
  }
  return totals;
}

/** True when a record among records[from, to) equals `record`. */
function repeats(records: readonly HealthRecord[], from: number, to: number, record: HealthRecord): boolean {
  for (let i = from; i < to; i++) if (sameRecord(records[i] as HealthRecord, record)) return true;
  return false;
}

/**
 * The local days from one record's start to another's: slot k is the k-th, with its bounds and
 * its total, which is NaN until a record falls in it; a total past 2^53 moves to a bigint of its own.
 */
class DayTotals {
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly totals: Float64Array;
  private readonly large = new Map<number, bigint>();
  /** Slots in first-seen order. */
  private readonly seen: number[] = [];

  private constructor(readonly base: number, count: number) {
    this.starts = new Float64Array(count);
    this.ends = new Float64Array(count);
    this.totals = new Float64Array(count).fill(NaN);
  }

  /** The days holding `earliest` to `latest`; null when they are more than the slots are kept to, or either is no time. */
  static spanning(earliest: number, latest: number): DayTotals | null {
    const first = localDayBounds(earliest)[0];
    const last = localDayBounds(latest)[0];
    if (!Number.isFinite(first) || !Number.isFinite(last)) return null;
    const count = Math.round((last - first) / DAY_MILLIS) + 1;
    if (count > MAX_SPAN_DAYS) return null;
    const days = new DayTotals(first, count);
    let start = first;
    for (let slot = 0; slot < count; slot++) {
      // Noon lies in its own day whatever a clock change does to the day's ends.
      const [dayStart, dayEnd] = localDayBounds(start + DAY_MILLIS / 2);
      days.starts[slot] = dayStart;
      days.ends[slot] = dayEnd;
      start = dayEnd;
    }
    return days;
  }

  /** The slot of the day holding `from`, `near` being where its distance from the base puts it; -1 when no slot holds it. */
  slotNear(from: number, near: number): number {
    for (const slot of [near - 1, near + 1]) {
      if (slot >= 0 && slot < this.starts.length && from >= (this.starts[slot] as number) && from < (this.ends[slot] as number)) return slot;
    }
    return -1;
  }

  /** The steps added where the plain sum would not do: the day's first record, or a total past 2^53. */
  add(slot: number, steps: number): void {
    if (Number.isNaN(this.totals[slot])) {
      this.seen.push(slot);
      this.totals[slot] = 0;
    }
    const sum = (this.totals[slot] as number) + steps;
    if (Number.isSafeInteger(sum)) {
      this.totals[slot] = sum;
      return;
    }
    this.large.set(slot, (this.large.get(slot) ?? 0n) + BigInt(this.totals[slot] as number) + BigInt(steps));
    this.totals[slot] = 0;
  }

  /** Local midnight (epoch ms) to total, in first-seen order. */
  entries(): Map<number, StepTotal> {
    return new Map(this.seen.map((slot) => [this.starts[slot] as number,
      this.large.has(slot) ? (this.large.get(slot) as bigint) + BigInt(this.totals[slot] as number) : this.totals[slot] as number]));
  }
}

/**
 * A start time's slot in a table of 2^bits slots: the top bits of a multiplicative hash, since its
 * low bits follow only the low bits of the start, which round times leave all zero.
 */
function slotOfStart(start: number, bits: number): number {
  return Math.imul((start | 0) ^ ((start / 4294967296) | 0), 0x9e3779b1) >>> (32 - bits);
}

/**
 * Working arrays: each record's start and whole steps (NaN for one that does not count), and an
 * open-addressed table of starts, each slot the index of the first counted record of its start,
 * the others chained by index.
 */
interface Scratch {
  readonly fromOf: Float64Array;
  readonly stepsOf: Float64Array;
  readonly nextOfStart: Int32Array;
  readonly firstOfStart: Int32Array;
}

/**
 * The arrays are kept from one call to the next for up to this many records: made afresh for every
 * read, their memory, outside the heap, brings on a full collection every few reads.
 */
const KEPT_SCRATCH_RECORDS = 1 << 16;
let heldScratch: Scratch | null = null;

/** Arrays for `count` records and `slots` slots. */
function scratch(count: number, slots: number): Scratch {
  let arrays = heldScratch !== null && heldScratch.fromOf.length >= count && heldScratch.firstOfStart.length >= slots ? heldScratch : null;
  if (arrays === null) {
    arrays = {
      fromOf: new Float64Array(count), stepsOf: new Float64Array(count), nextOfStart: new Int32Array(count),
      firstOfStart: new Int32Array(slots),
    };
    if (count <= KEPT_SCRATCH_RECORDS) heldScratch = arrays;
  }
  return arrays;
}

/**
 * Any order, in three plain passes: the records' starts and steps read out, duplicates dropped (a
 * record is compared only with the counted ones of its own start, found through the table of
 * starts), and each record's steps added to its day's slot, found by its distance from the first
 * day. Null when the days would be more than the slots are kept to, or a start is no time.
 */
function inAnyOrder(records: readonly HealthRecord[]): Map<number, StepTotal> | null {
  const count = records.length;
  const bits = Math.ceil(Math.log2(count * 2 + 2));
  const mask = 2 ** bits - 1;
  const { fromOf, stepsOf, nextOfStart, firstOfStart } = scratch(count, mask + 1);
  for (let i = 0; i < count; i++) {
    const record = records[i] as HealthRecord;
    const value = record.value;
    fromOf[i] = record.dateFrom;
    stepsOf[i] = typeof value === 'number' ? wholeSteps(value) : NaN;
  }

  // Emptied only now, so that the table is in the cache for its probes, not pushed out by the records.
  firstOfStart.fill(-1, 0, mask + 1);
  let earliest = Infinity;
  let latest = -Infinity;
  for (let i = 0; i < count; i++) {
    const from = fromOf[i] as number;
    // A start that is no time equals nothing, so its record has no duplicates.
    if (Number.isNaN(stepsOf[i]) || from !== from) continue;
    if (from < earliest) earliest = from;
    if (from > latest) latest = from;
    let slot = slotOfStart(from, bits);
    let first = firstOfStart[slot] as number;
    while (first !== -1 && fromOf[first] !== from) {
      slot = (slot + 1) & mask;
      first = firstOfStart[slot] as number;
    }
    nextOfStart[i] = -1;
    if (first === -1) {
      firstOfStart[slot] = i;
      continue;
    }
    const record = records[i] as HealthRecord;
    let last = first;
    let index = first;
    while (index !== -1 && !sameRecord(records[index] as HealthRecord, record)) {
      last = index;
      index = nextOfStart[index] as number;
    }
    if (index === -1) nextOfStart[last] = i;
    else stepsOf[i] = NaN;
  }
  const days = DayTotals.spanning(earliest, latest);
  if (days === null) return null;

  const { base, starts, ends, totals } = days;
  for (let i = 0; i < count; i++) {
    const steps = stepsOf[i] as number;
    if (steps !== steps) continue;
    const from = fromOf[i] as number;
    // Truncated rather than floored, to stay a small integer: the neighbours are looked at anyway.
    let slot = ((from - base) * PER_DAY_MILLI) | 0;
    if (!(slot >= 0 && slot < starts.length && from >= (starts[slot] as number) && from < (ends[slot] as number))) {
      slot = days.slotNear(from, slot);
      if (slot === -1) return null;
    }
    // NaN until the day's first record, which the slow way notes.
    const sum = (totals[slot] as number) + steps;
    if (sum <= MAX_EXACT && sum >= -MAX_EXACT) totals[slot] = sum;
    else days.add(slot, steps);
  }
  return days.entries();
}

/** The same totals through maps, each record's day worked out on its own: for records spread over years. */
function sparse(records: readonly HealthRecord[]): Map<number, StepTotal> {
  const totals = new Map<number, StepTotal>();
  const counted = new Map<number, HealthRecord[]>();
  for (const record of records) {
    const value = record.value;
    if (typeof value !== 'number') continue;
    const from = record.dateFrom;
    if (from === from) {
      const group = counted.get(from);
      if (group === undefined) counted.set(from, [record]);
      else if (group.some((other) => sameRecord(other, record))) continue;
      else group.push(record);
    }
    const midnight = localDayBounds(from)[0];
    totals.set(midnight, added(totals.get(midnight), wholeSteps(value)));
  }
  return totals;
}

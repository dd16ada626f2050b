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
      if (from === groupStart) {
        if (repeats(records, groupFirst, i, record)) continue;
      } else if (from > groupStart) {
        groupStart = from;
        groupFirst = i;
      } else {
        return null;
      }
      // Not in range: past 2^53, or no number of steps at all, which wholeSteps() turns down.
      const sum = running + Math.trunc(value);
      if (sum <= MAX_EXACT && sum >= -MAX_EXACT) {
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

/**
 * A start time's slot in a table of 2^bits slots: the top bits of a multiplicative hash, since its
 * low bits follow only the low bits of the start, which round times leave all zero.
 */
function slotOfStart(start: number, bits: number): number {
  return Math.imul((start | 0) ^ ((start / 4294967296) | 0), 0x9e3779b1) >>> (32 - bits);
}

/** An open-addressed table of starts, each slot the first counted record of its start; the others chained by index. */
interface StartTable {
  readonly firstOfStart: Int32Array;
  readonly slotStarts: Float64Array;
  readonly nextOfStart: Int32Array;
}

/**
 * The table is kept from one call to the next for up to this many records: made afresh for every
 * read, its memory, outside the heap, brings on a full collection every few reads.
 */
const KEPT_TABLE_RECORDS = 1 << 16;
let heldTable: StartTable | null = null;

/** A table for `count` records and `slots` slots, empty. */
function startTable(count: number, slots: number): StartTable {
  let table = heldTable !== null && heldTable.nextOfStart.length >= count && heldTable.firstOfStart.length >= slots ? heldTable : null;
  if (table === null) {
    table = { firstOfStart: new Int32Array(slots), slotStarts: new Float64Array(slots), nextOfStart: new Int32Array(count) };
    if (count <= KEPT_TABLE_RECORDS) heldTable = table;
  }
  table.firstOfStart.fill(-1, 0, slots);
  return table;
}

/**
 * Any order: a record is compared only with the counted ones of its own start, found through the
 * table of starts, and finds its day's slot by its distance from the first day seen. Null when the
 * days would span more than the slots are kept to.
 */
function inAnyOrder(records: readonly HealthRecord[]): Map<number, StepTotal> | null {
  const count = records.length;
  const bits = Math.ceil(Math.log2(count * 2 + 2));
  const mask = 2 ** bits - 1;
  const { firstOfStart, slotStarts, nextOfStart } = startTable(count, mask + 1);
  const days = new DayTotals();
  let { base, starts, ends, totals } = days;
  for (let i = 0; i < count; i++) {
    const record = records[i] as HealthRecord;
    const value = record.value;
    if (typeof value !== 'number') continue;
    const from = record.dateFrom;
    // A start that is no time equals nothing, so its record has no duplicates.
    if (from === from) {
      let slot = slotOfStart(from, bits);
      let first = firstOfStart[slot] as number;
      while (first !== -1 && slotStarts[slot] !== from) {
        slot = (slot + 1) & mask;
        first = firstOfStart[slot] as number;
      }
      nextOfStart[i] = -1;
      if (first === -1) {
        firstOfStart[slot] = i;
        slotStarts[slot] = from;
      } else {
        let last = first;
        let index = first;
        while (index !== -1 && !sameRecord(records[index] as HealthRecord, record)) {
          last = index;
          index = nextOfStart[index] as number;
        }
        if (index !== -1) continue;
        nextOfStart[last] = i;
      }
    }
    const steps = wholeSteps(value);
    // Truncated rather than floored, to stay a small integer: the neighbours are looked at anyway.
    let day = ((from - base) * PER_DAY_MILLI) | 0;
    if (!(day >= 0 && day < starts.length && from >= (starts[day] as number) && from < (ends[day] as number))) {
      day = days.slotOf(from, day);
      if (day === -1) return null;
      ({ base, starts, ends, totals } = days);
    }
    const sum = (totals[day] as number) + steps;
    if (sum <= MAX_EXACT && sum >= -MAX_EXACT) totals[day] = sum;
    else days.addLarge(day, steps);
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

import type { HealthRecord } from '../../platform/ports/health.js';
import { localDayBounds } from '../common/time.js';

/** A day's whole steps: a number while it is exact, a bigint past 2^53. */
export type StepTotal = number | bigint;

const DAY_MILLIS = 86_400_000;
// A product rounds where a quotient would not, now and then: the bounds check sets that right.
const PER_DAY_MILLI = 1 / DAY_MILLIS;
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
 * Working arrays, kept from one read to the next: a table of the starts seen, open-addressed, and
 * the local days around the first record's, each with its bounds and its running total.
 */
class Scratch {
  /** Per slot of the table, two numbers: its start, and its first record's index plus the read's offset. */
  readonly table: Float64Array;
  /** The next counted record of the same start, by index; -1 for none. */
  readonly nextOfStart: Int32Array;
  /** Per day slot: its bounds, NaN until a record falls in it, and its total. */
  readonly dayStarts = new Float64Array(DAY_SLOTS).fill(NaN);
  readonly dayEnds = new Float64Array(DAY_SLOTS).fill(NaN);
  readonly dayTotals = new Float64Array(DAY_SLOTS);
  /** Steps past 2^53, by day slot: the part beyond what the day's slot holds. */
  readonly large = new Map<number, bigint>();
  /** Day slots in the order of their first records. */
  readonly days: number[] = [];
  private reads = 0;

  constructor(readonly recordCount: number, readonly slots: number) {
    this.table = new Float64Array(slots * 2);
    this.nextOfStart = new Int32Array(recordCount);
  }

  /**
   * A new read's offset: a slot of the table whose index is below it is empty, so the table is
   * emptied without a pass over it. Indices stay below 2^31, offsets below 2^53.
   */
  begin(): number {
    if (this.reads === MAX_READS) {
      this.table.fill(0);
      this.reads = 0;
    }
    return ++this.reads * INDEX_RANGE;
  }

  /** The days put back to no bounds and no steps, for the next read. */
  end(): void {
    for (const slot of this.days) {
      this.dayStarts[slot] = NaN;
      this.dayEnds[slot] = NaN;
      this.dayTotals[slot] = 0;
    }
    this.days.length = 0;
    this.large.clear();
  }
}

/** Days held around the first record's before a read is totalled through maps instead. */
const DAY_SLOTS = 4096;
const FIRST_DAY_SLOT = DAY_SLOTS / 2;
const INDEX_RANGE = 2 ** 31;
const MAX_READS = 2 ** 21;

/**
 * Kept from one read to the next for up to this many records: made afresh for every read, their
 * memory, outside the heap, brings on a full collection every few reads.
 */
const KEPT_SCRATCH_RECORDS = 1 << 16;
let heldScratch: Scratch | null = null;

/** Arrays for `count` records and `slots` slots of the table. */
function scratch(count: number, slots: number): Scratch {
  if (heldScratch !== null && heldScratch.recordCount >= count && heldScratch.slots >= slots) return heldScratch;
  const made = new Scratch(count, slots);
  if (count <= KEPT_SCRATCH_RECORDS) heldScratch = made;
  return made;
}

/**
 * A start time's slot in a table of 2^bits slots: the top bits of a multiplicative hash, since its
 * low bits follow only the low bits of the start, which round times leave all zero.
 */
function slotOfStart(start: number, bits: number): number {
  return Math.imul((start | 0) ^ ((start / 4294967296) | 0), 0x9e3779b1) >>> (32 - bits);
}

/**
 * Any order, in one pass: a record is compared only with the counted ones of its own start, found
 * through the table of starts, and a counted one's steps go to its day, found by its distance
 * from the first day. Null when a day lies further away than the slots reach, or a start is no time.
 */
function inAnyOrder(records: readonly HealthRecord[]): Map<number, StepTotal> | null {
  const count = records.length;
  const bits = Math.max(4, Math.ceil(Math.log2(count + 1)));
  const mask = 2 ** (bits + 1) - 1;
  const arrays = scratch(count, 2 ** bits);
  const { table, nextOfStart, dayStarts, dayEnds, dayTotals } = arrays;
  const offset = arrays.begin();
  let base = NaN;
  try {
    for (let i = 0; i < count; i++) {
      const record = records[i] as HealthRecord;
      const value = record.value;
      if (typeof value !== 'number') continue;
      const from = record.dateFrom;
      // A start that is no time equals nothing, so it could not be found again in the table.
      if (from !== from) return null;
      let slot = slotOfStart(from, bits) * 2;
      while ((table[slot + 1] as number) >= offset && table[slot] !== from) slot = (slot + 2) & mask;
      nextOfStart[i] = -1;
      if ((table[slot + 1] as number) < offset) {
        table[slot] = from;
        table[slot + 1] = offset + i;
      } else {
        let last = -1;
        let index = (table[slot + 1] as number) - offset;
        while (index !== -1 && !sameRecord(records[index] as HealthRecord, record)) {
          last = index;
          index = nextOfStart[index] as number;
        }
        if (index !== -1) continue;
        nextOfStart[last] = i;
      }

      // Truncated rather than floored, to stay a small integer: a miss is looked up the slow way.
      let day = ((from - base) * PER_DAY_MILLI) | 0;
      if (!(day >= 0 && day < DAY_SLOTS && from >= (dayStarts[day] as number) && from < (dayEnds[day] as number))) {
        if (base !== base) base = localDayBounds(from)[0] - FIRST_DAY_SLOT * DAY_MILLIS;
        day = daySlot(arrays, base, from, day);
        if (day === -1) return null;
      }
      const sum = (dayTotals[day] as number) + Math.trunc(value);
      if (sum <= MAX_EXACT && sum >= -MAX_EXACT) dayTotals[day] = sum;
      // Past 2^53, or no number of steps at all, which wholeSteps() turns down.
      else addPastExact(arrays, day, wholeSteps(value));
    }
    return dayEntries(arrays);
  } finally {
    arrays.end();
  }
}

/**
 * The slot of the day holding `from`, taken up at the day's first record: slot k is the day
 * whose middle lies k days after `base`, a local midnight. -1 when that is past the slots.
 */
function daySlot(arrays: Scratch, base: number, from: number, near: number): number {
  const { dayStarts, dayEnds } = arrays;
  for (const slot of [near - 1, near + 1]) {
    if (slot >= 0 && slot < DAY_SLOTS && from >= (dayStarts[slot] as number) && from < (dayEnds[slot] as number)) return slot;
  }
  const [dayStart, dayEnd] = localDayBounds(from);
  const slot = Math.floor(((dayStart + dayEnd) / 2 - base) * PER_DAY_MILLI);
  // Two days in one slot would take a clock change of half a day: such a read goes through maps.
  if (!(slot >= 0 && slot < DAY_SLOTS) || dayStarts[slot] === dayStarts[slot]) return -1;
  dayStarts[slot] = dayStart;
  dayEnds[slot] = dayEnd;
  arrays.days.push(slot);
  return slot;
}

/** Steps that would take a day's total past 2^53: the total goes on in a bigint. */
function addPastExact({ dayTotals, large }: Scratch, day: number, steps: number): void {
  large.set(day, (large.get(day) ?? 0n) + BigInt(dayTotals[day] as number) + BigInt(steps));
  dayTotals[day] = 0;
}

/** Local midnight (epoch ms) to total, in the order of the days' first records. */
function dayEntries({ days, dayStarts, dayTotals, large }: Scratch): Map<number, StepTotal> {
  return new Map(days.map((slot) => [dayStarts[slot] as number,
    large.has(slot) ? (large.get(slot) as bigint) + BigInt(dayTotals[slot] as number) : dayTotals[slot] as number]));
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

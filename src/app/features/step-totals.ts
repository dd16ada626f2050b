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

/** A day slot's fields: its bounds, NaN until a record falls in it, and its total. */
const DAY_START = 0;
const DAY_END = 1;
const DAY_TOTAL = 2;
const DAY_FIELDS = 3;

/**
 * A put-aside record's fields: its index, start and day slot, the first counted record of its
 * start's hash, and that one's start.
 */
const SUSPECT_INDEX = 0;
const SUSPECT_START = 1;
const SUSPECT_DAY = 2;
const SUSPECT_FIRST = 3;
const SUSPECT_FIRST_START = 4;
const SUSPECT_FIELDS = 5;

/**
 * Working arrays, kept from one read to the next: a bitmap of the start hashes seen, each hash's
 * counted records, the records whose hash was seen before (looked at once the rest is summed),
 * and the local days around the first record's. Few arrays, each holding several fields: the
 * pass over the records runs faster with fewer to hold.
 */
class Scratch {
  /** One bit per hash of a start: set once a counted record has a start of that hash. */
  readonly seen: Int32Array;
  /** Per hash: the first counted record whose start has it. */
  readonly firstOfHash: Int32Array;
  /** Per counted record: the next counted one whose start has the same hash; -1 for none. */
  readonly nextOfHash: Int32Array;
  /** The put-aside records in order, `SUSPECT_FIELDS` numbers each. */
  readonly suspects: Float64Array;
  /** `DAY_FIELDS` numbers per day slot. */
  readonly days = new Float64Array(DAY_SLOTS * DAY_FIELDS);
  /** Steps past 2^53, by day slot: the part beyond what the day's slot holds. */
  readonly large = new Map<number, bigint>();
  /** Day slots in the order of their first records. */
  readonly taken: number[] = [];

  constructor(readonly recordCount: number, readonly hashBits: number) {
    this.seen = new Int32Array(2 ** hashBits / 32);
    this.firstOfHash = new Int32Array(2 ** hashBits);
    this.nextOfHash = new Int32Array(recordCount);
    this.suspects = new Float64Array(recordCount * SUSPECT_FIELDS);
    for (let slot = 0; slot < DAY_SLOTS; slot++) this.clearDay(slot);
  }

  private clearDay(slot: number): void {
    const at = slot * DAY_FIELDS;
    this.days[at + DAY_START] = NaN;
    this.days[at + DAY_END] = NaN;
    this.days[at + DAY_TOTAL] = 0;
  }

  /** The days put back to no bounds and no steps, for the next read. */
  end(): void {
    for (const slot of this.taken) this.clearDay(slot);
    this.taken.length = 0;
    this.large.clear();
  }
}

/** Days held around the first record's before a read is totalled through maps instead. */
const DAY_SLOTS = 4096;
const FIRST_DAY_SLOT = DAY_SLOTS / 2;
/**
 * Bits of a start's hash: about eight per record, so that few records of a new start find their
 * bit set. More make the table of first records slower to reach than the comparisons they save.
 */
const MIN_HASH_BITS = 10;
const MAX_HASH_BITS = 19;

/**
 * Kept from one read to the next for up to this many records: made afresh for every read, their
 * memory, outside the heap, brings on a full collection every few reads.
 */
const KEPT_SCRATCH_RECORDS = 1 << 16;
let heldScratch: Scratch | null = null;

/** Arrays for `count` records and hashes of `bits` bits. */
function scratch(count: number, bits: number): Scratch {
  if (heldScratch !== null && heldScratch.recordCount >= count && heldScratch.hashBits >= bits) return heldScratch;
  const made = new Scratch(count, bits);
  if (count <= KEPT_SCRATCH_RECORDS) heldScratch = made;
  return made;
}

/**
 * A start time's hash of `bits` bits: the top bits of a multiplicative hash, since its low bits
 * follow only the low bits of the start, which round times leave all zero.
 */
function hashOfStart(start: number, bits: number): number {
  return Math.imul((start | 0) ^ ((start / 4294967296) | 0), 0x9e3779b1) >>> (32 - bits);
}

/**
 * Any order, in two steps. First one pass: a record whose start's hash is new is counted at once,
 * its steps going to its day, found by its distance from the first day; one whose hash was seen
 * is put aside. Then each put-aside record is compared with the counted ones of its hash, and
 * counted unless it equals one. Null when a day lies further away than the slots reach, or a
 * start is no time.
 */
function inAnyOrder(records: readonly HealthRecord[]): Map<number, StepTotal> | null {
  const count = records.length;
  const bits = Math.min(MAX_HASH_BITS, Math.max(MIN_HASH_BITS, Math.ceil(Math.log2(count + 1)) + 3));
  const arrays = scratch(count, bits);
  const { seen, firstOfHash, suspects, days } = arrays;
  seen.fill(0, 0, 2 ** bits / 32);
  let base = NaN;
  let suspectsEnd = 0;
  try {
    for (let i = 0; i < count; i++) {
      const record = records[i] as HealthRecord;
      const value = record.value;
      if (typeof value !== 'number') continue;
      const from = record.dateFrom;
      // Truncated rather than floored, to stay a small integer: a miss is looked up the slow way,
      // where a start that is no time ends the read.
      let day = ((from - base) * PER_DAY_MILLI) | 0;
      const at = day * DAY_FIELDS;
      if (!(day >= 0 && day < DAY_SLOTS && from >= (days[at + DAY_START] as number) && from < (days[at + DAY_END] as number))) {
        if (base !== base) base = localDayBounds(from)[0] - FIRST_DAY_SLOT * DAY_MILLIS;
        day = daySlot(arrays, base, from, day);
        if (day === -1) return null;
      }
      const hash = hashOfStart(from, bits);
      const word = hash >>> 5;
      const bit = 1 << (hash & 31);
      const bitsOfWord = seen[word] as number;
      if ((bitsOfWord & bit) === 0) {
        seen[word] = bitsOfWord | bit;
        firstOfHash[hash] = i;
        addSteps(arrays, day, value);
      } else {
        // No number of steps is turned down where it stands, as it would be counted.
        if (value - value !== 0) wholeSteps(value);
        suspects[suspectsEnd + SUSPECT_INDEX] = i;
        suspects[suspectsEnd + SUSPECT_START] = from;
        suspects[suspectsEnd + SUSPECT_DAY] = day;
        suspects[suspectsEnd + SUSPECT_FIRST] = firstOfHash[hash] as number;
        suspectsEnd += SUSPECT_FIELDS;
      }
    }
    countPutAside(records, arrays, suspectsEnd);
    return dayEntries(arrays);
  } finally {
    arrays.end();
  }
}

/**
 * Counts each put-aside record, the first `suspectsEnd` numbers of the suspects, unless it equals
 * a counted one of its start's hash.
 */
function countPutAside(records: readonly HealthRecord[], arrays: Scratch, suspectsEnd: number): void {
  const { suspects, nextOfHash } = arrays;
  // The first counted records of the put-aside ones' hashes, read in a loop of their own: its
  // reads of records all over memory do not wait on one another.
  for (let s = 0; s < suspectsEnd; s += SUSPECT_FIELDS) {
    const first = suspects[s + SUSPECT_FIRST] as number;
    suspects[s + SUSPECT_FIRST_START] = (records[first] as HealthRecord).dateFrom;
    nextOfHash[first] = -1;
  }
  for (let s = 0; s < suspectsEnd; s += SUSPECT_FIELDS) {
    const i = suspects[s + SUSPECT_INDEX] as number;
    const record = records[i] as HealthRecord;
    const from = suspects[s + SUSPECT_START] as number;
    let other = suspects[s + SUSPECT_FIRST] as number;
    let otherStart = suspects[s + SUSPECT_FIRST_START] as number;
    let last = other;
    while (other !== -1 && !(otherStart === from && sameRecord(records[other] as HealthRecord, record))) {
      last = other;
      other = nextOfHash[other] as number;
      if (other !== -1) otherStart = (records[other] as HealthRecord).dateFrom;
    }
    if (other !== -1) continue;
    nextOfHash[last] = i;
    nextOfHash[i] = -1;
    addSteps(arrays, suspects[s + SUSPECT_DAY] as number, record.value as number);
  }
}

/**
 * The slot of the day holding `from`, taken up at the day's first record: slot k is the day
 * whose middle lies k days after `base`, a local midnight. -1 when that is past the slots.
 */
function daySlot(arrays: Scratch, base: number, from: number, near: number): number {
  const { days } = arrays;
  const holds = (slot: number): boolean => slot >= 0 && slot < DAY_SLOTS
    && from >= (days[slot * DAY_FIELDS + DAY_START] as number) && from < (days[slot * DAY_FIELDS + DAY_END] as number);
  if (holds(near - 1)) return near - 1;
  if (holds(near + 1)) return near + 1;
  const [dayStart, dayEnd] = localDayBounds(from);
  const slot = Math.floor(((dayStart + dayEnd) / 2 - base) * PER_DAY_MILLI);
  const at = slot * DAY_FIELDS;
  // Two days in one slot would take a clock change of half a day: such a read goes through maps.
  if (!(slot >= 0 && slot < DAY_SLOTS) || days[at + DAY_START] === days[at + DAY_START]) return -1;
  days[at + DAY_START] = dayStart;
  days[at + DAY_END] = dayEnd;
  arrays.taken.push(slot);
  return slot;
}

/** A counted record's steps into its day's total. */
function addSteps(arrays: Scratch, day: number, value: number): void {
  const { days } = arrays;
  const at = day * DAY_FIELDS + DAY_TOTAL;
  const sum = (days[at] as number) + Math.trunc(value);
  if (sum <= MAX_EXACT && sum >= -MAX_EXACT) days[at] = sum;
  // Past 2^53, or no number of steps at all, which wholeSteps() turns down.
  else addPastExact(arrays, day, wholeSteps(value));
}

/** Steps that would take a day's total past 2^53: the total goes on in a bigint. */
function addPastExact({ days, large }: Scratch, day: number, steps: number): void {
  const at = day * DAY_FIELDS + DAY_TOTAL;
  large.set(day, (large.get(day) ?? 0n) + BigInt(days[at] as number) + BigInt(steps));
  days[at] = 0;
}

/** Local midnight (epoch ms) to total, in the order of the days' first records. */
function dayEntries({ taken, days, large }: Scratch): Map<number, StepTotal> {
  return new Map(taken.map((slot) => {
    const total = days[slot * DAY_FIELDS + DAY_TOTAL] as number;
    return [days[slot * DAY_FIELDS + DAY_START] as number, large.has(slot) ? (large.get(slot) as bigint) + BigInt(total) : total];
  }));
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

import { KEPT_RECORDS, RecentItems } from '../memory/recent-items.js';
import type { HealthDataAccess, HealthDataType, HealthRecord, HealthStore } from '../ports/health.js';

/** What the simulated user does at the health store's access prompt. */
export type HealthPromptAnswer = 'grant' | 'refuse' | 'noAnswer' | 'fail';

export const HEALTH_PROMPT_ANSWERS: readonly HealthPromptAnswer[] = ['grant', 'refuse', 'noAnswer', 'fail'];

export interface HealthAuthorizationRequest {
  readonly types: readonly HealthDataType[];
  readonly access: readonly HealthDataAccess[] | null;
  /** Whether the prompt was shown (access not yet granted). */
  readonly prompted: boolean;
}

function sameRecord(a: HealthRecord, b: HealthRecord): boolean {
  return a.value === b.value && a.unit === b.unit && a.dateFrom === b.dateFrom && a.dateTo === b.dateTo && a.type === b.type
    && a.sourcePlatform === b.sourcePlatform && a.sourceDeviceId === b.sourceDeviceId && a.sourceId === b.sourceId
    && a.sourceName === b.sourceName && a.isManualEntry === b.isManualEntry;
}

/** True when a record equal in all ten fields is among kept[from, to). */
function inGroup(kept: readonly HealthRecord[], from: number, to: number, record: HealthRecord): boolean {
  for (let i = from; i < to; i++) if (sameRecord(kept[i] as HealthRecord, record)) return true;
  return false;
}

/**
 * In start order, duplicates share their start: one pass, comparing a record only with the kept
 * ones of its own start. Null as soon as a record is out of order.
 */
function inStartOrder(records: readonly HealthRecord[]): HealthRecord[] | null {
  let kept: HealthRecord[] | null = null;
  let written = 0;
  let groupStart = 0;
  let start = -Infinity;
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as HealthRecord;
    const from = record.dateFrom;
    if (from < start) return null;
    if (from !== start) {
      start = from;
      groupStart = written;
    } else if (inGroup(kept ?? records, groupStart, written, record)) {
      // The first duplicate: from here on, the kept ones are a copy written over in place.
      kept ??= records.slice();
      continue;
    }
    if (kept !== null) kept[written] = record;
    written++;
  }
  if (kept === null) return records.slice();
  kept.length = written;
  return kept;
}

/**
 * A start time's slot in a table of 2^bits slots: the top bits of a multiplicative hash, since its
 * low bits follow only the low bits of the start, which round times leave all zero.
 */
function slotOf(start: number, bits: number): number {
  return Math.imul((start | 0) ^ ((start / 4294967296) | 0), 0x9e3779b1) >>> (32 - bits);
}

interface WorkingArrays {
  readonly starts: Float64Array;
  readonly nextOfStart: Int32Array;
  readonly keep: Uint8Array;
  readonly firstOfStart: Int32Array;
  readonly slotStarts: Float64Array;
}

/**
 * Duplicate removal's arrays are kept from one call to the next for up to this many records:
 * made afresh for every read, their memory, outside the heap, brings on a full collection every
 * few reads.
 */
const KEPT_WORKING_RECORDS = 1 << 16;
let held: WorkingArrays | null = null;

/** Arrays for `count` records and `slots` table slots, the table empty and nothing kept yet. */
function workingArrays(count: number, slots: number): WorkingArrays {
  let arrays = held !== null && held.starts.length >= count && held.firstOfStart.length >= slots ? held : null;
  if (arrays === null) {
    arrays = {
      starts: new Float64Array(count), nextOfStart: new Int32Array(count), keep: new Uint8Array(count),
      firstOfStart: new Int32Array(slots), slotStarts: new Float64Array(slots),
    };
    if (count <= KEPT_WORKING_RECORDS) held = arrays;
  }
  arrays.firstOfStart.fill(-1, 0, slots);
  arrays.keep.fill(0, 0, count);
  return arrays;
}

/**
 * Any order: the starts are read out first, then each record is compared only with the kept ones
 * of its own start, found through an open-addressed table of starts; the kept records of one start
 * are chained by their indexes.
 */
function duplicatesRemoved(records: readonly HealthRecord[]): HealthRecord[] {
  const count = records.length;
  const bits = Math.ceil(Math.log2(count * 2 + 2));
  const mask = 2 ** bits - 1;
  const { starts, firstOfStart, slotStarts, nextOfStart, keep } = workingArrays(count, mask + 1);
  for (let i = 0; i < count; i++) starts[i] = (records[i] as HealthRecord).dateFrom;
  let keptCount = 0;
  for (let i = 0; i < count; i++) {
    const from = starts[i] as number;
    let slot = slotOf(from, bits);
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
      const record = records[i] as HealthRecord;
      let last = first;
      let index = first;
      for (; index !== -1; index = nextOfStart[index] as number) {
        if (sameRecord(records[index] as HealthRecord, record)) break;
        last = index;
      }
      if (index !== -1) continue;
      nextOfStart[last] = i;
    }
    keep[i] = 1;
    keptCount++;
  }
  const kept = new Array<HealthRecord>(keptCount);
  let written = 0;
  for (let i = 0; i < count; i++) if (keep[i] === 1) kept[written++] = records[i] as HealthRecord;
  return kept;
}

/** The first index in [from, to) whose start is past `limit` (or at it, when `inclusive` is false); starts in order. */
function firstPast(starts: Float64Array, limit: number, inclusive: boolean, from: number, to: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const start = starts[middle] as number;
    if (inclusive ? start <= limit : start < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The stored records with an index of their starts and types, so that a read scans two plain
 * arrays rather than every record, and finds its range by halving when they were stored in start
 * order.
 */
class IndexedRecords {
  readonly starts: Float64Array;
  readonly typeNumbers: Int32Array;
  private readonly typeNames = new Map<string, number>();
  private readonly inStartOrder: boolean;

  constructor(readonly records: readonly HealthRecord[]) {
    this.starts = new Float64Array(records.length);
    this.typeNumbers = new Int32Array(records.length);
    let ordered = true;
    for (let i = 0; i < records.length; i++) {
      const record = records[i] as HealthRecord;
      this.starts[i] = record.dateFrom;
      if (i > 0 && !((this.starts[i - 1] as number) <= record.dateFrom)) ordered = false;
      let number = this.typeNames.get(record.type);
      if (number === undefined) {
        number = this.typeNames.size;
        this.typeNames.set(record.type, number);
      }
      this.typeNumbers[i] = number;
    }
    this.inStartOrder = ordered;
  }

  /** The records of the types whose start lies in [startMillis, endMillis], as they are stored: duplicates included. */
  inRange(types: readonly string[], startMillis: number, endMillis: number): HealthRecord[] {
    const { records, starts, typeNumbers } = this;
    const wanted = new Uint8Array(this.typeNames.size);
    for (const type of types) {
      const number = this.typeNames.get(type);
      if (number !== undefined) wanted[number] = 1;
    }
    let first = 0;
    let end = starts.length;
    if (this.inStartOrder) {
      first = firstPast(starts, startMillis, false, 0, end);
      end = firstPast(starts, endMillis, true, first, end);
      // Records of one type only, and that one asked for: the range is the answer.
      if (this.typeNames.size === 1 && wanted[0] === 1) return records.slice(first, end);
    }
    // Matching records mostly come in runs (a range of a store kept in start order, or all of
    // it): the first run is copied in one slice, later ones added to it.
    let found: HealthRecord[] | null = null;
    const take = (from: number, to: number): void => {
      if (found === null) found = records.slice(from, to);
      else for (let i = from; i < to; i++) found.push(records[i] as HealthRecord);
    };
    let runStart = -1;
    for (let i = first; i < end; i++) {
      const from = starts[i] as number;
      if (from >= startMillis && from <= endMillis && wanted[typeNumbers[i] as number] === 1) {
        if (runStart === -1) runStart = i;
      } else if (runStart !== -1) {
        take(runStart, i);
        runStart = -1;
      }
    }
    if (runStart !== -1) take(runStart, end);
    return found ?? [];
  }
}

/** A health store holding step records in memory, with a simulated user at its prompt. */
export class SimHealthStore implements HealthStore {
  private stored = new IndexedRecords([]);
  granted = false;
  answer: HealthPromptAnswer = 'grant';
  configureCalls = 0;
  private readonly requestLog = new RecentItems<HealthAuthorizationRequest>(KEPT_RECORDS);
  private readonly readLog = new RecentItems<{ readonly startMicros: number; readonly endMicros: number }>(KEPT_RECORDS);

  /** The records held, in the order they were stored. */
  get records(): readonly HealthRecord[] {
    return this.stored.records;
  }

  set records(records: readonly HealthRecord[]) {
    this.stored = new IndexedRecords([...records]);
  }

  /** The authorization requests seen, oldest first: the latest thousand or more. */
  get requests(): readonly HealthAuthorizationRequest[] {
    return this.requestLog.items;
  }

  /** The reads made, oldest first: the latest thousand or more. */
  get reads(): readonly { readonly startMicros: number; readonly endMicros: number }[] {
    return this.readLog.items;
  }
  readFailure: Error | null = null;

  async configure(): Promise<void> {
    this.configureCalls++;
  }

  async requestAuthorization(types: readonly HealthDataType[], access?: readonly HealthDataAccess[]): Promise<boolean> {
    const prompted = !this.granted;
    this.requestLog.push({ types: [...types], access: access === undefined ? null : [...access], prompted });
    if (!prompted) return true;
    switch (this.answer) {
      case 'grant':
        this.granted = true;
        return true;
      case 'fail':
        throw new Error('Health Connect could not be reached');
      default:
        return false;
    }
  }

  async getHealthDataFromTypes(types: readonly HealthDataType[], startMicros: number, endMicros: number): Promise<HealthRecord[]> {
    this.readLog.push({ startMicros, endMicros });
    if (this.readFailure !== null) throw this.readFailure;
    return this.stored.inRange(types, startMicros / 1000, endMicros / 1000);
  }

  removeDuplicates(records: readonly HealthRecord[]): HealthRecord[] {
    return inStartOrder(records) ?? duplicatesRemoved(records);
  }
}

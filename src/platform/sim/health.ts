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
  /** The earliest and latest start stored; NaN when a start is no time, so that no range holds them all. */
  private readonly earliest: number = Infinity;
  private readonly latest: number = -Infinity;

  constructor(readonly records: readonly HealthRecord[]) {
    this.starts = new Float64Array(records.length);
    this.typeNumbers = new Int32Array(records.length);
    let ordered = true;
    for (let i = 0; i < records.length; i++) {
      const record = records[i] as HealthRecord;
      this.starts[i] = record.dateFrom;
      if (i > 0 && !((this.starts[i - 1] as number) <= record.dateFrom)) ordered = false;
      this.earliest = record.dateFrom === record.dateFrom ? Math.min(this.earliest, record.dateFrom) : NaN;
      this.latest = record.dateFrom === record.dateFrom ? Math.max(this.latest, record.dateFrom) : NaN;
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
    // Records of one type only, and that one asked for: the range is the answer.
    const onlyType = this.typeNames.size === 1 && wanted[0] === 1;
    if (onlyType && startMillis <= this.earliest && this.latest <= endMillis) return records.slice();
    let first = 0;
    let end = starts.length;
    if (this.inStartOrder) {
      first = firstPast(starts, startMillis, false, 0, end);
      end = firstPast(starts, endMillis, true, first, end);
      if (onlyType) return records.slice(first, end);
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
}

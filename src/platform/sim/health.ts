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
 * The records of the types (null: all) and time range, duplicates dropped, in one pass over a
 * copy of the range: the common case of records in start order, where duplicates share their
 * start and only the records of the current start are compared. Null when one is out of order.
 */
function inStartOrder(
  records: readonly HealthRecord[], types: readonly string[] | null, startMillis: number, endMillis: number,
): HealthRecord[] | null {
  let low = 0;
  while (low < records.length && (records[low] as HealthRecord).dateFrom < startMillis) low++;
  let high = records.length;
  while (high > low && (records[high - 1] as HealthRecord).dateFrom > endMillis) high--;
  const kept = records.slice(low, high);
  const only = types !== null && types.length === 1 ? types[0] : undefined;
  let written = 0;
  let groupStart = 0;
  let start = -Infinity;
  for (let i = 0; i < kept.length; i++) {
    const record = kept[i] as HealthRecord;
    const from = record.dateFrom;
    // In start order, everything between the ends is in range; anything else means another order.
    if (from < start || from > endMillis) return null;
    if (only !== undefined ? record.type !== only : types !== null && !types.includes(record.type)) continue;
    if (from !== start) {
      start = from;
      groupStart = written;
      kept[written++] = record;
    } else if (!inGroup(kept, groupStart, written, record)) {
      kept[written++] = record;
    }
  }
  kept.length = written;
  return kept;
}

/** Any order: the records of each start are compared with each other; the first of equal ones is kept. */
function duplicatesRemoved(records: readonly HealthRecord[]): HealthRecord[] {
  const byStart = new Map<number, HealthRecord[]>();
  return records.filter((record) => {
    const same = byStart.get(record.dateFrom);
    if (same === undefined) {
      byStart.set(record.dateFrom, [record]);
      return true;
    }
    if (same.some((other) => sameRecord(other, record))) return false;
    same.push(record);
    return true;
  });
}

/** A health store holding step records in memory, with a simulated user at its prompt. */
export class SimHealthStore implements HealthStore {
  records: HealthRecord[] = [];
  granted = false;
  answer: HealthPromptAnswer = 'grant';
  configureCalls = 0;
  private readonly requestLog = new RecentItems<HealthAuthorizationRequest>(KEPT_RECORDS);
  private readonly readLog = new RecentItems<{ readonly startMicros: number; readonly endMicros: number }>(KEPT_RECORDS);

  /** The authorization requests seen, oldest first: the latest thousand or more. */
  get requests(): readonly HealthAuthorizationRequest[] {
    return this.requestLog.items;
  }

  /** The reads made, oldest first: the latest thousand or more. */
  get reads(): readonly { readonly startMicros: number; readonly endMicros: number }[] {
    return this.readLog.items;
  }
  readFailure: Error | null = null;
  /** Reads this store returned with their duplicates already dropped. */
  private readonly withoutDuplicates = new WeakSet<readonly HealthRecord[]>();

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
    const startMillis = startMicros / 1000;
    const endMillis = endMicros / 1000;
    const inOrder = inStartOrder(this.records, types, startMillis, endMillis);
    if (inOrder !== null) {
      this.withoutDuplicates.add(inOrder);
      return inOrder;
    }
    const wanted: readonly string[] = types;
    return this.records.filter((record) => record.dateFrom >= startMillis && record.dateFrom <= endMillis && wanted.includes(record.type));
  }

  removeDuplicates(records: readonly HealthRecord[]): HealthRecord[] {
    if (this.withoutDuplicates.has(records)) return records as HealthRecord[];
    return inStartOrder(records, null, -Infinity, Infinity) ?? duplicatesRemoved(records);
  }
}

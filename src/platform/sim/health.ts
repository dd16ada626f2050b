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
    const wanted = new Set<string>(types);
    return this.records.filter((record) => wanted.has(record.type)
      && record.dateFrom * 1000 >= startMicros && record.dateFrom * 1000 <= endMicros);
  }

  removeDuplicates(records: readonly HealthRecord[]): HealthRecord[] {
    // Duplicates share their start time, so only records of the same start are compared; most
    // starts hold one record, kept without a list of its own.
    const first = new Map<number, HealthRecord>();
    const more = new Map<number, HealthRecord[]>();
    return records.filter((record) => {
      const earlier = first.get(record.dateFrom);
      if (earlier === undefined) {
        first.set(record.dateFrom, record);
        return true;
      }
      if (sameRecord(earlier, record)) return false;
      const others = more.get(record.dateFrom);
      if (others === undefined) {
        more.set(record.dateFrom, [record]);
        return true;
      }
      if (others.some((other) => sameRecord(other, record))) return false;
      others.push(record);
      return true;
    });
  }
}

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
 * In start order, duplicates share their start: one pass over a copy, comparing a record only
 * with the kept ones of its own start. Null as soon as a record is out of order.
 */
function inStartOrder(records: readonly HealthRecord[]): HealthRecord[] | null {
  const kept = records.slice();
  let written = 0;
  let groupStart = 0;
  let start = -Infinity;
  for (let i = 0; i < kept.length; i++) {
    const record = kept[i] as HealthRecord;
    const from = record.dateFrom;
    if (from < start) return null;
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

/** A start time's slot in a table of `mask + 1` slots. */
function slotOf(start: number, mask: number): number {
  return (Math.imul((start | 0) ^ ((start / 4294967296) | 0), 0x9e3779b1) >>> 0) & mask;
}

/**
 * Any order: each record is compared only with the kept ones of its own start, found through an
 * open-addressed table of starts; the kept records of one start are chained by their indexes.
 */
function duplicatesRemoved(records: readonly HealthRecord[]): HealthRecord[] {
  const mask = 2 ** Math.ceil(Math.log2(records.length * 2 + 2)) - 1;
  const firstKept = new Int32Array(mask + 1).fill(-1);
  const starts = new Float64Array(mask + 1);
  const nextKept = new Int32Array(records.length);
  const kept: HealthRecord[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as HealthRecord;
    const from = record.dateFrom;
    let slot = slotOf(from, mask);
    while (firstKept[slot] !== -1 && starts[slot] !== from) slot = (slot + 1) & mask;
    let index = firstKept[slot] as number;
    if (index === -1) {
      firstKept[slot] = kept.length;
      starts[slot] = from;
    } else {
      let last = index;
      for (; index !== -1; index = nextKept[index] as number) {
        if (sameRecord(kept[index] as HealthRecord, record)) break;
        last = index;
      }
      if (index !== -1) continue;
      nextKept[last] = kept.length;
    }
    nextKept[kept.length] = -1;
    kept.push(record);
  }
  return kept;
}

/** The records of the type whose start lies in [startMillis, endMillis], as they are stored: duplicates included. */
function recordsInRange(records: readonly HealthRecord[], types: readonly string[], startMillis: number, endMillis: number): HealthRecord[] {
  const only = types.length === 1 ? types[0] : undefined;
  // Made at its largest size and cut once: cheaper than growing it record by record.
  const found = new Array<HealthRecord>(records.length);
  let count = 0;
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as HealthRecord;
    const from = record.dateFrom;
    if (from >= startMillis && from <= endMillis && (only !== undefined ? record.type === only : types.includes(record.type))) found[count++] = record;
  }
  found.length = count;
  return found;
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
    return recordsInRange(this.records, types, startMicros / 1000, endMicros / 1000);
  }

  removeDuplicates(records: readonly HealthRecord[]): HealthRecord[] {
    return inStartOrder(records) ?? duplicatesRemoved(records);
  }
}

/*
 * Turns a JSON list from outside into health records, filling in defaults and refusing what does
 * not fit. healthRecordsFromJson goes through the list and uses millisOf for times and textOr for
 * texts; each failure is a TypeError whose message names the record and member.
 */
import type { HealthRecord } from '../../../platform/ports/health.js';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A time as epoch milliseconds, or a date or date-time text (local where it names no zone). */
function millisOf(value: unknown, what: string): number {
  // Fractions of a millisecond are cut off towards zero.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  const date = typeof value === 'string' ? DATE_ONLY.exec(value) : null;
  // Date.parse reads a bare date as UTC midnight; a date with no zone means local midnight here.
  if (date !== null) {
    // The month is zero-based here, and Date rolls impossible days over instead of failing.
    // 2024-02-30 becomes 1 March, so the month no longer matches and the text is refused.
    const midnight = new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
    if (midnight.getMonth() === Number(date[2]) - 1 && midnight.getDate() === Number(date[3])) return midnight.getTime();
    throw new TypeError(`${what} is not a calendar date`);
  }
  if (typeof value === 'string') {
    const millis = Date.parse(value);
    if (!Number.isNaN(millis)) return millis;
  }
  throw new TypeError(`${what} must be epoch milliseconds or a date-time text`);
}

/**
 * Only a missing member takes the fallback; null is refused like any other value that is not a
 * text.
 */
function textOr(value: unknown, fallback: string, what: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/**
 * Step records from JSON: {"value": 120, "dateFrom": "2024-05-01T08:00:00", "dateTo": ...}, with
 * unit, type, sourcePlatform, sourceDeviceId, sourceId, sourceName and isManualEntry optional.
 */
export function healthRecordsFromJson(json: unknown): HealthRecord[] {
  if (!Array.isArray(json)) throw new TypeError('the records must be a JSON list');
  // The first bad record throws, so the caller gets either the whole list or nothing.
  return json.map((item: unknown, index): HealthRecord => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new TypeError(`record ${index} must be an object`);
    const record = item as Record<string, unknown>;
    const at = `record ${index}:`;
    const value = record.value ?? 0;
    if (typeof value !== 'number' && typeof value !== 'string') throw new TypeError(`${at} "value" must be a number or a text`);
    // Required, since millisOf refuses undefined. It is worked out first because a record without
    // dateTo ends when it starts: {"dateFrom":"2024-05-01"} gives local midnight for both, with
    // value 0.
    const dateFrom = millisOf(record.dateFrom, `${at} "dateFrom"`);
    if (record.isManualEntry !== undefined && typeof record.isManualEntry !== 'boolean') throw new TypeError(`${at} "isManualEntry" must be true or false`);
    return {
      value,
      unit: textOr(record.unit, 'COUNT', `${at} "unit"`),
      dateFrom,
      dateTo: record.dateTo === undefined ? dateFrom : millisOf(record.dateTo, `${at} "dateTo"`),
      type: textOr(record.type, 'STEPS', `${at} "type"`),
      sourcePlatform: textOr(record.sourcePlatform, 'googleHealthConnect', `${at} "sourcePlatform"`),
      sourceDeviceId: textOr(record.sourceDeviceId, 'sim-device', `${at} "sourceDeviceId"`),
      sourceId: textOr(record.sourceId, '', `${at} "sourceId"`),
      sourceName: textOr(record.sourceName, 'pellora simulator', `${at} "sourceName"`),
      isManualEntry: record.isManualEntry ?? false,
    };
  });
}

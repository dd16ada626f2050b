import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Clock, Logger } from '../../platform/ports/services.js';
import { nativeText } from '../../wire/native-value.js';
import { jsonText, parseJsonObject, type JsonObject } from '../common/json.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { utcIso } from '../common/time.js';

export interface BeaconHistoryServices {
  readonly preferences: PreferenceStoreProvider;
  readonly clock: Clock;
  readonly logger: Logger;
}

/**
 * Read, append and write with no wait between them, so close detections are all kept; the store
 * does the three as one step whose cost does not grow with the history.
 */
function appendToHistory(store: PreferenceStore, text: string): Promise<boolean> {
  return store.appendToStringList(PreferenceKeys.beaconsList, [text]);
}

/** Appends one record to the history. */
export async function saveBeaconInfo(record: JsonObject, services: BeaconHistoryServices): Promise<void> {
  const store = await services.preferences.getInstance();
  await appendToHistory(store, jsonText(record));
  services.logger.log('Beacon information saved locally with found_at.');
}

/** A detection stamped with its time of receipt, in UTC. */
export function beaconRecord(detection: string, clock: Clock): JsonObject {
  const record = parseJsonObject(detection);
  record.set('found_at', utcIso(clock.nowMicros()));
  return record;
}

/** The stored history, oldest first. */
export async function beaconsList(services: BeaconHistoryServices): Promise<JsonObject[]> {
  const store = await services.preferences.getInstance();
  const records = (store.getStringList(PreferenceKeys.beaconsList) ?? []).map(parseJsonObject);
  services.logger.log(`---- beaconsList : ${nativeText(records)}`);
  return records;
}

export async function deleteBeaconHistory(services: Pick<BeaconHistoryServices, 'preferences'>): Promise<void> {
  const store = await services.preferences.getInstance();
  await store.remove(PreferenceKeys.beaconsList);
}

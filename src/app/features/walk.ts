import { nativeText } from '../channel/native-value.js';
import { describeError } from '../errors.js';
import { jsonObject, jsonText } from '../json.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { localMidnightMillis } from '../time.js';
import type { HealthDataManager } from './health-data-manager.js';
import type { _MyHomePageState } from '../home/home-page-state.js';

const REFUSAL_REPLY = jsonText(jsonObject([['error', 'Health data permission not granted']]));

/**
 * "walk": the reply text, or null when the device cannot supply step data and the page gets
 * no reply at all.
 */
export async function walk(state: _MyHomePageState, manager: HealthDataManager): Promise<string | null> {
  const { logger, health, clock, preferences } = state.platform;
  if (!(await state.isHealthConnectSupported())) return null;
  if (!(await manager.hasStepPermission())) {
    logger.log('Requesting permission for health data...');
    if (!(await health.requestAuthorization(['STEPS']))) {
      state._userData.is_walk = false;
      return REFUSAL_REPLY;
    }
  }
  state._userData.is_walk = true;
  const midnight = localMidnightMillis(clock.nowMicros());
  const store = await preferences.getInstance();
  if (!store.containsKey(PreferenceKeys.helthStartWalkTime)) await store.setInt(PreferenceKeys.helthStartWalkTime, midnight);
  await store.setBool(PreferenceKeys.isWalk, state._userData.is_walk);
  const steps = await manager.fetchStepData();
  try {
    logger.log('stepsPermission: true');
    logger.log(`stepsList: ${nativeText(steps)}`);
    const reply = jsonText(jsonObject([['data', jsonObject([['using', true], ['steps', steps]])]]));
    logger.log(reply);
    return reply;
  } catch (error) {
    logger.log(`エンコード中にエラーが発生しました: ${describeError(error)}`);
    return '';
  }
}

/*
 * Turns the device's step access into the one reply text of the "walk" command. Control passes
 * device support, then a permission already held or newly granted, and the outcome is noted in the
 * shared user data and step access. Only after that are the preferences written and the steps
 * fetched and encoded.
 */
import { WALK_REFUSED_ERROR } from '../../contract/bridge.js';
import type { AppPlatform } from '../../platform/ports/index.js';
import type { StepAccess } from '../records/step-access.js';
import type { UserData } from '../records/user-data.js';
import { nativeText } from '../../wire/native-value.js';
import { describeError } from '../../wire/error-text.js';
import { jsonObject, jsonText } from '../common/json.js';
import { otherReply, replyOf, type Reply } from '../common/reply.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { localMidnightMillis } from '../common/time.js';
import type { HealthDataManager } from './health-data-manager.js';

export interface WalkServices {
  readonly services: Pick<AppPlatform, 'logger' | 'health' | 'clock' | 'preferences'>;
  readonly userData: UserData;
  readonly stepAccess: StepAccess;
  isHealthConnectSupported(): Promise<boolean>;
}

/** The one reply not wrapped in "data". */
const REFUSAL_REPLY = otherReply('walk', jsonText(jsonObject([['error', WALK_REFUSED_ERROR]])));

/**
 * "walk": the reply text, or null when the device cannot supply step data and the page gets
 * no reply at all.
 */
export async function walk(walker: WalkServices, manager: HealthDataManager): Promise<Reply<'walk'> | null> {
  const { logger, health, clock, preferences } = walker.services;
  if (!(await walker.isHealthConnectSupported())) return null;
  if (!(await manager.hasStepPermission())) {
    logger.log('Requesting permission for health data...');
    if (!(await health.requestAuthorization(['STEPS']))) {
      // Set in memory only: this branch returns before the store is opened, so a stored isWalk
      // keeps its earlier value.
      walker.userData.is_walk = false;
      walker.stepAccess.refusedThisRun = true;
      return REFUSAL_REPLY;
    }
  }
  walker.userData.is_walk = true;
  walker.stepAccess.refusedThisRun = false;
  const midnight = localMidnightMillis(clock.nowMicros());
  const store = await preferences.getInstance();
  // Written only while the key is absent, so later calls keep the first start day: a first call at
  // 15:30 stores that day's 00:00, in milliseconds.
  if (!store.containsKey(PreferenceKeys.helthStartWalkTime)) await store.setInt(PreferenceKeys.helthStartWalkTime, midnight);
  await store.setBool(PreferenceKeys.isWalk, walker.userData.is_walk);
  // Outside the try: a failed fetch rejects the whole call, with the flags and preferences already
  // set.
  const steps = await manager.fetchStepData();
  try {
    logger.log('stepsPermission: true');
    logger.log(`stepsList: ${nativeText(steps)}`);
    const reply = replyOf('walk', { using: true, steps });
    logger.log(reply);
    return reply;
  } catch (error) {
    logger.log(`エンコード中にエラーが発生しました: ${describeError(error)}`);
    // The same empty text that replyOf gives for null data.
    return otherReply('walk', '');
  }
}

import type { PackageInfoReader } from '../../platform/ports/device.js';
import type { PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Logger } from '../../platform/ports/services.js';
import { expectString, INT64_MAX, INT64_MIN, isNativeList, type NativeValue } from '../../wire/native-value.js';
import { describeError } from '../../wire/error-text.js';
import { jsonKind, jsonText, parseJsonObject, type JsonObject, type JsonValue } from '../common/json.js';
import type { DeviceInfoManager } from './device-info-manager.js';
import { PreferenceKeys } from './preference-keys.js';
import type { StepAccess } from './step-access.js';
import type { UserData } from './user-data.js';

/** What the profile asks of the native host side (the channel manager is one). */
export interface ProfileNativeSide {
  getDeviceLanguage(): Promise<string>;
  readonly channel: { invokeMethod(method: string, args?: NativeValue): Promise<NativeValue> };
}

export interface ProfileServices {
  readonly preferences: PreferenceStoreProvider;
  readonly logger: Logger;
  readonly packageInfo: PackageInfoReader;
  readonly methodChannelManager: ProfileNativeSide;
  readonly deviceInfoManager: DeviceInfoManager;
  readonly userData: UserData;
  readonly stepAccess: StepAccess;
  readonly isHealthConnectSupported: () => Promise<boolean>;
  readonly updateUserSave: (profile: JsonObject) => Promise<void>;
}

/** The user id of a profile: "" when absent or null (not signed in), a failure when of another kind. */
export function profileUserId(profile: JsonObject): string {
  return profile.get('user_id') === null ? '' : profileText(profile, 'user_id');
}

/** A text member of a stored profile: "" when absent, a failure when of another kind. */
export function profileText(profile: JsonObject, key: string): string {
  // A member stored as null is not absent: it fails the string check and throws, whereas getUserId
  // treats a null user_id like a missing one.
  const value = profile.get(key);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text but ${jsonKind(value)}`);
  return value;
}

/** Stores the profile under "user_data"; never fails. */
export async function saveUserData(profile: JsonObject, services: Pick<ProfileServices, 'preferences' | 'logger'>): Promise<boolean> {
  try {
    const store = await services.preferences.getInstance();
    // The store can fail in two ways, by answering false or by throwing; both end as false here,
    // with different log lines.
    if (await store.setString(PreferenceKeys.userData, jsonText(profile))) {
      services.logger.log('User data saved successfully.');
      return true;
    }
    services.logger.log('Failed to save user data to the preference store.');
    return false;
  } catch (error) {
    services.logger.log(`Error saving user data: ${describeError(error)}`);
    return false;
  }
}

/** saveUserData, with its result dropped. */
export async function updateUserSave(profile: JsonObject, services: Pick<ProfileServices, 'preferences' | 'logger'>): Promise<void> {
  await saveUserData(profile, services);
}

/**
 * Null stands for no stored profile, no user_id in it, or a null user_id. An empty text is
 * returned as it is, and a value of another kind throws.
 */
export async function getUserId(services: Pick<ProfileServices, 'preferences'>): Promise<string | null> {
  const store = await services.preferences.getInstance();
  const stored = store.getString(PreferenceKeys.userData);
  if (stored === null) return null;
  const userId: JsonValue | undefined = parseJsonObject(stored).get('user_id');
  if (userId === undefined || userId === null) return null;
  if (typeof userId !== 'string') throw new TypeError(`"user_id" is not a text but ${jsonKind(userId)}`);
  return userId;
}

/**
 * The build number as a 64-bit integer. The one rule: an optional sign (+ or -) and decimal
 * digits, nothing else (no spaces, no point); any other text, or a number out of range, gives 1.
 */
function buildNumberOf(text: string): bigint {
  // The pattern must match before BigInt is called, since BigInt throws on a text such as "1.5".
  // So "+12" gives 12, while "1.5" and an empty text give 1.
  if (!/^[+-]?\d+$/.test(text)) return 1n;
  const value = BigInt(text);
  // BigInt has no upper limit of its own, so the range is checked after the conversion:
  // 9223372036854775807 is kept, and one more gives 1.
  return value >= INT64_MIN && value <= INT64_MAX ? value : 1n;
}

/** Fills the user record from the native side, the device, the package and the stored profile. */
export async function userPamission(services: ProfileServices): Promise<void> {
  const { userData: user } = services;
  const language = await services.methodChannelManager.getDeviceLanguage();
  const device = await services.deviceInfoManager.getDeviceInfo();
  const packageInfo = await services.packageInfo.fromPlatform();
  user.language = language;
  user.device_name = device.model;
  user.os_version = device.osVersion;
  user.device_maker = device.manufacturer;
  user.os = device.osName;
  user.appVersion = packageInfo.version;
  user.app_build_number = buildNumberOf(packageInfo.buildNumber);
  user.is_healthconnenct = await services.isHealthConnectSupported();
  const store = await services.preferences.getInstance();
  user.is_walk = !services.stepAccess.refusedThisRun && (store.getBool(PreferenceKeys.isWalk) ?? false);

  const pair = await services.methodChannelManager.channel.invokeMethod('getUserIdPassword');
  if (pair !== null && !isNativeList(pair)) throw new TypeError('getUserIdPassword: expected a list');
  if (pair !== null && pair.length === 2) {
    const userId = expectString(pair[0] ?? null, 'getUserIdPassword user id');
    const password = expectString(pair[1] ?? null, 'getUserIdPassword password');
    if (userId !== '' && password !== '') {
      await services.updateUserSave(new Map([['user_id', userId], ['password', password]]));
    }
  }

  const stored = store.getString(PreferenceKeys.userData);
  if (stored !== null) {
    const profile = parseJsonObject(stored);
    user.user_id = profileUserId(profile);
    user.password = profileText(profile, 'password');
  }
}

import { jsonTextMasked, PASSWORD_MASK, type UserData } from '../../../app/index.js';
import type { PreferenceEntries } from '../../../platform/memory/preferences.js';
import type { PreferenceValue } from '../../../platform/ports/preferences.js';

/** The stored profile with every password in it masked; a profile that is not JSON is masked whole. */
function maskProfile(text: string): string {
  return jsonTextMasked(text) ?? PASSWORD_MASK;
}

function kindOf(value: PreferenceValue): string {
  if (Array.isArray(value)) return 'stringList';
  if (typeof value === 'number') return 'int';
  return typeof value === 'boolean' ? 'bool' : 'string';
}

/** Every entry with its kind; the password inside the profile entry is masked. */
export function maskedPreferences(entries: PreferenceEntries): Record<string, { kind: string; value: unknown }> {
  const result: Record<string, { kind: string; value: unknown }> = {};
  for (const [key, value] of entries) {
    result[key] = { kind: kindOf(value), value: key === 'user_data' && typeof value === 'string' ? maskProfile(value) : value };
  }
  return result;
}

/** The user record as JSON, its password masked. */
export function maskedUserRecord(user: UserData | null): unknown {
  if (user === null) return null;
  return { ...user, is_gps: Number(user.is_gps), app_build_number: Number(user.app_build_number), password: user.password === '' ? '' : PASSWORD_MASK };
}

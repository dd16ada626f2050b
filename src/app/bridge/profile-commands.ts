import { nativeText } from '../../wire/native-value.js';
import { isJsonObject, type JsonValue } from '../common/json.js';
import { withPasswordsMasked } from '../common/password-mask.js';
import { profileText, profileUserId } from '../records/profile.js';
import { unawaited } from '../common/unawaited.js';
import { replyOf, type Reply } from '../common/reply.js';
import type { MessageContext } from './message.js';

/** "userInfo": the refreshed user record, members in the order the page reads them. */
export async function userInfo(context: MessageContext): Promise<Reply<'userInfo'>> {
  const { host } = context;
  await host._userPamission();
  const user = host._userData;
  return replyOf('userInfo', {
    user_id: user.user_id,
    password: user.password,
    is_blutooth: user.is_blutooth,
    is_gps: user.is_gps,
    is_notification: user.is_notification,
    is_healthconnenct: user.is_healthconnenct,
    is_walk: user.is_walk,
    is_line: true,
    appVersion: user.appVersion,
    app_build_number: user.app_build_number,
    language: user.language,
    device_name: user.device_name,
    device_maker: user.device_maker,
    os: user.os,
    os_version: user.os_version,
    device_id: user.device_id,
  });
}

/** The data as "--- user:" shows it: the top-level password left out, any deeper one masked. */
function userForLog(data: JsonValue | undefined): JsonValue {
  if (data === undefined) return null;
  const masked = withPasswordsMasked(data);
  if (!isJsonObject(masked)) return masked;
  return new Map(Array.from(masked).filter(([key]) => key !== 'password'));
}

/** "registUser": stores the page's profile, takes its user id and password, and passes the id on. */
export async function registUser(context: MessageContext): Promise<Reply<'registUser'>> {
  const { host } = context;
  const { logger } = host.services;
  logger.log(`--- user:${nativeText(userForLog(context.data))}`);
  const profile = context.dataObject();
  const stored = await host.saveUserData(profile);
  host._userData.user_id = profileUserId(profile);
  host._userData.password = profileText(profile, 'password');
  logger.log(`User ID: ${host._userData.user_id}`);
  const userId = await host.getUserId();
  logger.log(`Extracted user_id: ${userId ?? 'null'}`);
  const reply = replyOf('registUser', { result: stored });
  if (userId !== null) unawaited(host.setKQextraInfo(userId), host.services.ui);
  return reply;
}

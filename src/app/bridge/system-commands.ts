import { jsonKind } from '../common/json.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { unawaited } from '../common/unawaited.js';
import { replyOf, type Reply } from '../common/reply.js';
import type { MessageContext } from './message.js';

/** "requestPermissions": the native permission screens; the reply does not wait for them. */
export async function requestPermissions(context: MessageContext): Promise<Reply<'requestPermissions'>> {
  unawaited(context.host._requestPermissions(), context.host.services.ui);
  return replyOf('requestPermissions', { message: 'OK' });
}

/** "adid", "bluetooth", "gps", "notification": the native settings screen; the reply does not wait. */
export async function openSetting(context: MessageContext): Promise<Reply<'openSetting'>> {
  unawaited(context.host._openSetting(), context.host.services.ui);
  return replyOf('openSetting', { message: 'OK' });
}

/** "openExternalBrowser": the address goes to an external application, never the app's web view. */
export async function openExternalBrowser(context: MessageContext): Promise<Reply<'openExternalBrowser'>> {
  const url = context.dataObject().get('url');
  if (typeof url !== 'string') throw new TypeError(`"url" is not a text but ${jsonKind(url)}`);
  const address = new URL(url);
  await context.host.services.launcher.openExternal(address.href);
  return replyOf('openExternalBrowser', { result: true });
}

/** "requestCameraPermission": asks only when not yet granted. */
export async function requestCameraPermission(context: MessageContext): Promise<Reply<'requestCameraPermission'>> {
  const { permissions } = context.host.services;
  let status = await permissions.status('camera');
  if (status !== 'granted') status = await permissions.request('camera');
  return replyOf('requestCameraPermission', { is_granted: status === 'granted' });
}

/** "deleteAccount": clears every preference but the terms answer, and stops monitoring. */
export async function deleteAccount(context: MessageContext): Promise<Reply<'deleteAccount'>> {
  const { host } = context;
  const store = await host.services.preferences.getInstance();
  await store.clear();
  await store.setBool(PreferenceKeys.ignoreIfAgreed, false);
  await host._stopMonitoring();
  return replyOf('deleteAccount', { result: true });
}


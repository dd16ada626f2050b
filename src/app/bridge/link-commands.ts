/*
 * Answers the page's questions about a parked link and an invitation code, both kept in the
 * preferences store. The link is handed out once, while the code can be read repeatedly until the
 * page asks for its removal.
 */
import { PreferenceKeys } from '../records/preference-keys.js';
import { replyOf, type Reply } from '../common/reply.js';
import type { MessageContext } from './message.js';

/** "pendingDeepLink": takes the parked link out and sends it to the page before replying with it. */
export async function pendingDeepLink(context: MessageContext): Promise<Reply<'pendingDeepLink'>> {
  const { host } = context;
  const store = await host.services.preferences.getInstance();
  const pending = store.getString(PreferenceKeys.pendingDeepLink);
  // Removed before routing, so a link whose routing fails is not delivered again by the next call.
  await store.remove(PreferenceKeys.pendingDeepLink);
  // Runs even when no link was stored; the host's method accepts null.
  await host.handleDeeplLinkInPage(pending);
  return replyOf('pendingDeepLink', { pending_deep_link: pending });
}

/** "invitationUUID": the recorded invitation code, which stays stored. */
export async function invitationUUID(context: MessageContext): Promise<Reply<'invitationUUID'>> {
  const store = await context.host.services.preferences.getInstance();
  return replyOf('invitationUUID', { invitation_uuid: store.getString(PreferenceKeys.invitationUUID) });
}

export async function removeInvitationUUID(context: MessageContext): Promise<Reply<'removeInvitationUUID'>> {
  const store = await context.host.services.preferences.getInstance();
  await store.remove(PreferenceKeys.invitationUUID);
  return replyOf('removeInvitationUUID', { message: 'OK' });
}

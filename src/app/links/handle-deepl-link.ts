import type { PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Logger } from '../../platform/ports/services.js';
import type { LinkOutcome, Trace } from '../../platform/ports/trace.js';
import type { UiFramework } from '../../platform/ports/ui.js';
import type { WebViewController } from '../../platform/ports/web-view.js';
import { deepLinkEventScript } from '../bridge/script-text.js';
import { isAppSchemeAddress } from './app-scheme.js';
import { sendEvent } from '../bridge/run-java-script.js';
import { parseJsonObject } from '../common/json.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { unawaited } from '../common/unawaited.js';
import { describeError } from '../../wire/error-text.js';

export interface LinkRoutingServices {
  readonly preferences: PreferenceStoreProvider;
  readonly logger: Logger;
  readonly trace: Trace;
  readonly ui: Pick<UiFramework, 'reportUncaughtError'>;
}

/** The link's query, decoded as form data. A link that is no address fails. */
function queryOf(link: string): URLSearchParams {
  try {
    return new URL(link).searchParams;
  } catch (error) {
    // The app's own schemes may hold an underscore, which generic address syntax forbids.
    if (!isAppSchemeAddress(link)) throw error;
    return new URL(link.replace(/^qmzr\w*:/, 'qmzr:')).searchParams;
  }
}

interface Routed {
  readonly outcome: LinkOutcome;
  readonly reason: string | null;
  /** The store write it made, which nothing waits for. */
  readonly kept: Promise<boolean> | null;
}

/**
 * Routes one incoming link: an invitation is recorded unless a user is signed in; any other
 * link goes to the page as an event, or is parked when no web view is given.
 */
async function routeLink(link: string, webView: WebViewController | null, services: LinkRoutingServices): Promise<Routed> {
  const store = await services.preferences.getInstance();
  const query = queryOf(link);
  const invitation = query.get('invitation_uuid');
  if (invitation !== null) {
    const profile = store.getString(PreferenceKeys.userData);
    if (profile !== null) {
      const userId = parseJsonObject(profile).get('user_id');
      if (userId !== undefined && userId !== null) return { outcome: 'ignored', reason: 'an invitation while a user is signed in', kept: null };
    }
    return { outcome: 'invitation kept', reason: null, kept: store.setString(PreferenceKeys.invitationUUID, invitation) };
  }
  if (webView === null) return { outcome: 'parked for the page', reason: null, kept: store.setString(PreferenceKeys.pendingDeepLink, link) };
  const sent = await sendEvent(webView, 'handleDeepLink', deepLinkEventScript(link), services);
  return sent ? { outcome: 'sent to the page', reason: null, kept: null } : { outcome: 'ignored', reason: 'the page did not take the event', kept: null };
}

/** Routes one incoming link; what became of it is one trace record, made once it is done (a kept value stored included). */
export async function handleDeeplLink(
  link: string | null, webView: WebViewController | null, services: LinkRoutingServices,
): Promise<void> {
  if (link === null) return;
  const record = (outcome: LinkOutcome, reason: string | null): void => {
    services.trace.record({ kind: 'link', url: link, outcome, reason });
  };
  const failed = (error: unknown): never => {
    record('failed', describeError(error));
    throw error;
  };
  const routed = await routeLink(link, webView, services).catch(failed);
  if (routed.kept === null) record(routed.outcome, routed.reason);
  else {
    unawaited(routed.kept.then((stored) => (stored ? record(routed.outcome, null) : record('failed', 'the store did not keep it')), failed), services.ui);
  }
}

import type { PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Logger } from '../../platform/ports/services.js';
import type { Trace } from '../../platform/ports/trace.js';
import type { UiFramework } from '../../platform/ports/ui.js';
import type { WebViewController } from '../../platform/ports/web-view.js';
import { deepLinkEventScript } from '../bridge/script-text.js';
import { isAppSchemeAddress } from './app-scheme.js';
import { sendEvent } from '../bridge/run-java-script.js';
import { parseJsonObject } from '../common/json.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { unawaited } from '../common/unawaited.js';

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

/**
 * Routes one incoming link: an invitation is recorded unless a user is signed in; any other
 * link goes to the page as an event, or is parked when no web view is given.
 */
export async function handleDeeplLink(
  link: string | null, webView: WebViewController | null, services: LinkRoutingServices,
): Promise<void> {
  if (link === null) return;
  const store = await services.preferences.getInstance();
  const query = queryOf(link);
  const invitation = query.get('invitation_uuid');
  if (invitation !== null) {
    const profile = store.getString(PreferenceKeys.userData);
    if (profile !== null) {
      const userId = parseJsonObject(profile).get('user_id');
      if (userId !== undefined && userId !== null) return;
    }
    unawaited(store.setString(PreferenceKeys.invitationUUID, invitation), services.ui);
    return;
  }
  if (webView === null) {
    unawaited(store.setString(PreferenceKeys.pendingDeepLink, link), services.ui);
    return;
  }
  await sendEvent(webView, 'handleDeepLink', deepLinkEventScript(link), services);
}

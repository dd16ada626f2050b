import type { NavigationDecision, NavigationDelegate, PermissionResource, WebViewCreationParams } from '../ports/web-view.js';
import type { Trace } from '../ports/trace.js';
import { firstPlainLine } from './browser.js';
import { isGone, type DevToolsSession, type EventParams } from './devtools.js';
import { WEB_SCHEMES } from './page-hooks.js';
import type { PageSession } from './page-session.js';
import { dropFailure, settled } from '../memory/dropped-failures.js';

/**
 * What the web view lets a page do: the navigation filter for its main frame's navigations, the
 * requests Chromium pauses for it (documents wait for the filter and the permission gate, every
 * authentication challenge is cancelled), and the permissions the app decides per origin.
 */

/** Chromium's permission names for what a page may ask; all are refused unless the app grants an origin. */
const PERMISSIONS: Readonly<Record<Exclude<PermissionResource, 'protectedMediaId'>, { name: string; sysex?: boolean }>> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midiSysex: { name: 'midi', sysex: true },
};
const RESOURCES: readonly PermissionResource[] = ['camera', 'microphone', 'midiSysex', 'protectedMediaId'];
/** Location prompts are refused and the refusal is not kept: it lives only in this browser session. */
const REFUSED_ALWAYS = [{ name: 'geolocation' }];

function schemeOf(url: string): string {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0].toLowerCase() ?? '';
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Chromium's own request for a page's icon (/favicon.ico, or the icon a page names): not the
 * page's, which are images, scripts, fetches and the like, but one of no kind that asks for an image.
 */
function isIconRequest(event: EventParams<'Fetch.requestPaused'>): boolean {
  if (event.resourceType !== 'Other') return false;
  const accept = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === 'accept')?.[1] ?? '';
  return accept.startsWith('image/');
}

export class RequestGate {
  delegate: NavigationDelegate | null = null;
  /** Addresses the app loads itself: not offered to the filter. */
  private readonly ownLoads = new Set<string>();
  private readonly permissionsAsked = new Map<string, Promise<void>>();

  /** The refusals every origin starts with, set once. */
  private refusals: Promise<void> | null = null;

  /**
   * Permissions are set on the runtime's own browser session, which lives as long as the app:
   * an override made on a window's session would go with that window.
   */
  constructor(
    private readonly browser: DevToolsSession,
    private readonly contextId: string | undefined,
    private readonly onPermissionRequest: WebViewCreationParams['onPermissionRequest'],
    private readonly log: (line: string) => void,
    private readonly trace: Trace,
  ) {}

  /** Where a permission is set: this web view's browser context, or the browser's own profile. */
  private get inContext(): { browserContextId?: string } {
    return this.contextId === undefined ? {} : { browserContextId: this.contextId };
  }

  /** A main-frame navigation, offered to the app; a failing filter keeps the page where it is. */
  async offer(url: string): Promise<NavigationDecision> {
    if (this.delegate === null) return 'navigate';
    let decision: NavigationDecision;
    try {
      decision = await this.delegate.onNavigationRequest({ url, isMainFrame: true });
    } catch {
      decision = 'prevent';
    }
    this.trace.record({ kind: 'navigation', url, decision });
    return decision;
  }

  /** The app's own load of `url` starts; `done` once it has started or failed. */
  ownLoad(url: string): { done: () => void } {
    this.ownLoads.add(url);
    return { done: () => this.ownLoads.delete(url) };
  }

  /** Intercepts the page's requests and refuses what no origin may use; on a page not yet running. */
  async guard(page: PageSession): Promise<void> {
    const { cdp } = page;
    cdp.on('Fetch.requestPaused', (event) => {
      this.onRequestPaused(page, event).catch((error: unknown) => {
        // A page that went away meanwhile leaves nothing to do; anything else is said.
        if (!isGone(error)) this.log(`pellora: a request of the page could not be handled: ${firstPlainLine(String(error))}`);
      });
    });
    cdp.on('Fetch.authRequired', (event) => {
      dropFailure(cdp.send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse: { response: 'CancelAuth' } }), 'gone');
    });
    // Chromium reports an authentication challenge only for a request it intercepts, so every
    // request is, and all but documents are let go at once.
    // Documents' answers are paused too, so a redirect to an address that is not the web's (which
    // makes no request of its own) is offered to the filter like the first address was.
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
      handleAuthRequests: true,
    });
    this.refusals ??= Promise.all([...Object.values(PERMISSIONS), ...REFUSED_ALWAYS].map((permission) =>
      this.browser.send('Browser.setPermission', { permission, setting: 'denied', ...this.inContext }))).then(() => {});
    await this.refusals;
  }

  /**
   * A window opened straight at an address that is not the web's (`window.open('qmzr://...')`)
   * has no document to cancel it in: its first navigation is offered here, and a window left
   * with nothing to show is closed.
   */
  watchFirstNavigation(page: PageSession, close: () => void): void {
    let offered = false;
    const onNavigation = ({ frameId, url }: { readonly frameId: string; readonly url: string }): void => {
      const blank = page.url === '' || page.url === 'about:blank';
      if (offered || frameId !== page.mainFrameId || !blank || WEB_SCHEMES.has(schemeOf(url))) return;
      offered = true;
      dropFailure(this.offer(url).then((decision) => {
        if (decision === 'prevent') close();
      }), 'reported');
    };
    page.cdp.on('Page.frameRequestedNavigation', onNavigation);
    // A window with no opener (a target=_blank link) is sent to its address by the browser: only this tells of it.
    page.cdp.on('Page.frameStartedNavigating', onNavigation);
  }

  /** The app decides once per origin what its documents may use; the answer is set in Chromium before the document loads. */
  private permissionsFor(origin: string): Promise<void> {
    let asked = this.permissionsAsked.get(origin);
    if (asked === undefined) {
      const refused = this.refusals ?? Promise.resolve();
      asked = new Promise<void>((resolve) => {
        let answered = false;
        const answer = async (grant: boolean): Promise<void> => {
          if (answered) return;
          answered = true;
          // After the refusals every origin starts with, so that they never cover a grant.
          await settled(refused, 'reported');
          // Protected media identifiers have no permission of their own in desktop Chromium. The
          // grants are sent at once: the document waits for all of them.
          if (grant) {
            await Promise.all(Object.values(PERMISSIONS).map((permission) =>
              this.browser.send('Browser.setPermission', { permission, setting: 'granted', origin, ...this.inContext })
                .catch((error: unknown) => this.log(`pellora: granting ${permission.name} to ${origin} failed: ${String(error).split('\n')[0] ?? ''}`))));
          }
          resolve();
        };
        this.onPermissionRequest({ origin, resources: RESOURCES, grant: () => answer(true), deny: () => answer(false) });
      });
      this.permissionsAsked.set(origin, asked);
    }
    return asked;
  }

  /**
   * A main-frame document's redirect to an address that is not the web's: offered to the filter,
   * and, as for such a link tapped in the page, never followed by Chromium (whose handling of
   * other applications would take over the page's input), so the page stays where it was. A
   * redirect to a web address makes a request of its own, which is offered when it is paused.
   */
  private async onDocumentAnswer(page: PageSession, event: EventParams<'Fetch.requestPaused'>): Promise<void> {
    const { cdp } = page;
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
    let target: string | null = null;
    if (event.frameId === page.mainFrameId && status >= 300 && status < 400 && location !== undefined) {
      try {
        target = new URL(location, event.request.url).href;
      } catch {
        target = null;
      }
    }
    const elsewhere = target !== null && !WEB_SCHEMES.has(schemeOf(target)) ? target : null;
    if (elsewhere !== null) await this.offer(elsewhere);
    try {
      if (elsewhere !== null) await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      else if (event.responseErrorReason !== undefined) await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      else await cdp.send('Fetch.continueResponse', { requestId: event.requestId });
    } catch {
      // The page went away meanwhile.
    }
  }

  private async onRequestPaused(page: PageSession, event: EventParams<'Fetch.requestPaused'>): Promise<void> {
    const { cdp } = page;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.onDocumentAnswer(page, event);
      return;
    }
    if (event.resourceType !== 'Document') {
      // A phone's web view shows no page icon, so it asks for none: Chromium's own icon requests are not sent.
      dropFailure(isIconRequest(event)
        ? cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        : cdp.send('Fetch.continueRequest', { requestId: event.requestId }), 'gone');
      return;
    }
    const url = event.request.url;
    let decision: NavigationDecision = 'navigate';
    if (event.frameId === page.mainFrameId) {
      if (this.ownLoads.has(url)) this.ownLoads.delete(url);
      else decision = await this.offer(url);
    }
    const origin = originOf(url);
    if (decision === 'navigate' && origin !== null) await this.permissionsFor(origin);
    try {
      if (decision === 'navigate') await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      else await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch {
      // The page went away meanwhile.
    }
  }
}

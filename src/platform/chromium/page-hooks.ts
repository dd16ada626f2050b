/** The bindings and scripts put into every document before the page's own scripts run, and the calls they make. */
import type { PageDocument, PageSession } from './page-session.js';

/** The raw DevTools bindings the page scripts call. */
export const POST_BINDING = '__pelloraPost';
export const NAVIGATION_BINDING = '__pelloraNavigate';

/** Schemes a web view loads itself; any other is an address for another application. */
export const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);

/** A global `name` object whose postMessage hands one text straight to the binding. */
export function channelScript(name: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(POST_BINDING)}];
  if (typeof post !== 'function') return;
  const channel = Object.freeze({ postMessage(message) { post(String(message)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: false, writable: false });
})();`;
}

/**
 * A navigation to a scheme that is not the web's never reaches Chromium's own handling of other
 * applications (which would take over the page's input): it is cancelled here. The main frame's
 * is then offered to the app. The binding is taken out of the page's reach before its scripts
 * run, and each offer carries `secret`, so that only this script's offers count, never a call
 * the page makes itself. A sub-frame's navigation simply does not happen, as in the phone's web view.
 */
export function navigationScript(secret: string): string {
  return `(() => {
  const name = ${JSON.stringify(NAVIGATION_BINDING)};
  const offer = globalThis[name];
  try { delete globalThis[name]; } catch {}
  const web = new Set(${JSON.stringify([...WEB_SCHEMES])});
  if (typeof navigation !== 'object' || navigation === null) return;
  navigation.addEventListener('navigate', (event) => {
    let protocol;
    try {
      protocol = new URL(event.destination.url).protocol;
    } catch {
      return;
    }
    if (web.has(protocol) || !event.cancelable) return;
    event.preventDefault();
    if (window === window.top && typeof offer === 'function') offer(${JSON.stringify(`${secret}:`)} + event.destination.url);
  });
})();`;
}

/** What the hooks hand on: a message a document posted, and a navigation the helper offers. */
export interface HookCalls {
  post(document: PageDocument, message: string): void;
  navigate(url: string): void;
}

/**
 * Puts the bindings and scripts into the page's documents, and hands on their calls: posts by
 * the posting document's own origin (an opaque one matches no trusted origin), navigation offers
 * only from the main frame's helper, by its secret.
 */
export async function installHooks(page: PageSession, secret: string, channelNames: readonly string[], calls: HookCalls): Promise<void> {
  const { cdp } = page;
  cdp.on('Runtime.bindingCalled', (event) => {
    const document = page.documentOf(event.executionContextId);
    if (document === undefined) return;
    if (event.name === POST_BINDING) calls.post(document, event.payload);
    else if (event.name === NAVIGATION_BINDING && document.frameId === page.mainFrameId && event.payload.startsWith(`${secret}:`)) {
      calls.navigate(event.payload.slice(secret.length + 1));
    }
  });
  // In this order, sent together: Chromium takes them in turn.
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Runtime.addBinding', { name: POST_BINDING }),
    cdp.send('Runtime.addBinding', { name: NAVIGATION_BINDING }),
    cdp.send('Page.enable'),
    // A file input opens no chooser: the phone's web view has none to offer.
    cdp.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: navigationScript(secret), runImmediately: true }),
    ...channelNames.map((name) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name), runImmediately: true })),
  ]);
}

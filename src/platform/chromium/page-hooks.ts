/** Scripts put into every document before the page's own scripts run. */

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

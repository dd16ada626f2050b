/** Scripts put into every document before the page's own scripts run. */

/** The raw DevTools bindings the page scripts call. */
export const POST_BINDING = '__pelloraPost';
export const NAVIGATION_BINDING = '__pelloraNavigate';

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
 * is then offered to the app; a sub-frame's simply does not happen, as in the phone's web view.
 */
export const NAVIGATION_SCRIPT = `(() => {
  const offer = globalThis[${JSON.stringify(NAVIGATION_BINDING)}];
  const web = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);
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
    if (window === window.top && typeof offer === 'function') offer(event.destination.url);
  });
})();`;

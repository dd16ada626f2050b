/*
 * Connects Playwright to a running desktop over that desktop's own DevTools pipe and finds the
 * Playwright page that belongs to a DevTools target id. A search takes the shared context, asks
 * for the target id of the open pages one by one and waits for new pages until one matches or the
 * time is up. Connections and ids are cached as promises, so overlapping callers share the same
 * pending work.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { RunningDesktop } from '../../src/runtime/desktop.js';

const drivers = new WeakMap<RunningDesktop, Promise<BrowserContext>>();
const targets = new WeakMap<Page, Promise<string>>();

/** The browser driver on the runtime's own DevTools pipe, connected on first use. */
export function driverOf(desktop: RunningDesktop): Promise<BrowserContext> {
  let driver = drivers.get(desktop);
  if (driver === undefined) {
    // The runtime closes its browser itself; the driver only lets go of it.
    const transport = desktop.devtools.driverTransport(() => {});
    driver = chromium.connectOverCDP(transport, { noDefaults: true, isLocal: true }).then((browser) => {
      const context = browser.contexts()[0];
      if (context === undefined) throw new Error('the browser has no profile context');
      return context;
    });
    drivers.set(desktop, driver);
  }
  return driver;
}

function targetOf(context: BrowserContext, page: Page): Promise<string> {
  let target = targets.get(page);
  if (target === undefined) {
    target = context.newCDPSession(page).then(async (session) => {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      // The id is already in hand, so a failing detach must not turn it into a rejection.
      await session.detach().catch(() => {});
      return targetInfo.targetId;
    });
    targets.set(page, target);
  }
  return target;
}

/** The driver's page for a DevTools target of the runtime's, once the driver knows of it. */
export async function pageOf(desktop: RunningDesktop, targetId: string, timeoutMs = 10_000): Promise<Page> {
  const context = await driverOf(desktop);
  let wake: () => void = () => {};
  const onPage = (): void => wake();
  context.on('page', onPage);
  const deadline = Date.now() + timeoutMs;
  try {
    for (;;) {
      // Armed before the pages are looked at: a page that opens while an id is still awaited
      // resolves this promise, and the loop looks again instead of sleeping through it.
      const arrived = new Promise<void>((resolve) => { wake = resolve; });
      for (const page of context.pages()) {
        // A failing id query, as when the page closes meanwhile, counts as no match and the search
        // goes on.
        if (!page.isClosed() && await targetOf(context, page).catch(() => null) === targetId) return page;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the driver has no page for target ${targetId}`);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([arrived, new Promise<void>((resolve) => { timer = setTimeout(resolve, left); })]);
      clearTimeout(timer);
    }
  } finally {
    context.off('page', onPage);
  }
}

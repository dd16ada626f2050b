import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { DevToolsSession } from '../../src/platform/chromium/devtools.js';
import { startE2eApp, type E2eApp } from '../support/desktop.js';

// No browser driver here: a driver resumes every new window itself, so only the runtime's own
// hold on a window shows whether it is set up before its first document runs.
let app: E2eApp;
let page: DevToolsSession;

before(async () => {
  app = await startE2eApp();
  await app.waitForLog((line) => line.startsWith('----- onPageFinishedurl : '), 0, 30_000);
  const webView = app.desktop.webViews.currentWebView;
  if (webView === null) throw new Error('no web view');
  page = await app.desktop.devtools.attach(await webView.targetId());
});

after(() => app.close());

/** A script run in the page as a tap would run it (a window may open), its value returned. */
async function inPage(expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, userGesture: true, returnByValue: true, awaitPromise: true });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  return result.value;
}

const windows = async (): Promise<number> =>
  (await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;

test('a window the page opens has the channel in its first script', async () => {
  const since = app.desktop.logs.lastSeq;
  for (let i = 0; i < 5; i++) {
    await inPage(`window.open('/popup.html?n=${i}'), 0`);
    await app.waitForMessage((message) => message === `from the first script of ?n=${i}`, since);
  }
});

test('a window opened at a qmzr:// address reaches link routing and is closed, and the page goes on', async () => {
  const before = await windows();
  await inPage(`window.open('qmzr://open?from=window-open'), 0`);
  for (let i = 0; i < 400; i++) {
    if (await inPage('window.events.some((event) => event.name === "handleDeepLink" && event.data === "qmzr://open?from=window-open")') === true) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.equal(await inPage('window.events.filter((event) => event.name === "handleDeepLink").map((event) => event.data).join()'), 'qmzr://open?from=window-open');
  for (let i = 0; i < 200 && await windows() > before; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(await windows(), before);
});

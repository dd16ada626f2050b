/*
 * Checks windows that the page opens itself: messages from their first script, link routing, and
 * camera and microphone permission. The before hook starts a fixture server, boots the app from it
 * and attaches a DevTools session to the current web view, which the tests then share. Scripts run
 * through inPage, in that page or in a newly attached window. Where a test waits on browser state
 * instead of the log, it polls in a bounded loop and leaves the verdict to the assertion that
 * follows.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { DevToolsSession } from '../../src/platform/chromium/devtools.js';
import { loadOrCreateCertificate } from '../../src/runtime/certificate.js';
import { serveStatic, type StaticServer } from '../../src/runtime/static-server.js';
import { FIXTURES, removeDir, startE2eApp, type E2eApp } from '../support/desktop.js';

// No browser driver here: a driver resumes every new window itself, so only the runtime's own
// hold on a window shows whether it is set up before its first document runs.
let app: E2eApp;
let site: StaticServer;
let page: DevToolsSession;
/** A second trusted origin: the same fixture server by another name. */
let secondOrigin: string;

before(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-windows-'));
  // The server has to listen first, because its port goes into the app's boot host and trusted
  // origin.
  site = await serveStatic(FIXTURES, await loadOrCreateCertificate(dataDir));
  secondOrigin = `https://localhost:${site.port}`;
  app = await startE2eApp(['--boot-host', `127.0.0.1:${site.port}`, '--dev-certificates', '--trusted-origin', secondOrigin], dataDir);
  // Counting from 0 includes lines logged before this call, so a page that finished early is not
  // missed.
  await app.waitForLog((line) => line.startsWith('----- onPageFinishedurl : '), 0, 30_000);
  const webView = app.desktop.webViews.currentWebView;
  if (webView === null) throw new Error('no web view');
  page = await app.desktop.devtools.attach(await webView.targetId());
});

after(async () => {
  // The app goes first, while its server and data directory still exist.
  await app.close();
  await site.close();
  removeDir(app.dataDir);
});

/** A script run in a page as a tap would run it (a window may open), its value returned. */
async function inPage(expression: string, session: DevToolsSession = page): Promise<unknown> {
  // Without userGesture Chromium's popup blocker could stop window.open. With awaitPromise a
  // promise's settled value comes back, which the camera script relies on.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, userGesture: true, returnByValue: true, awaitPromise: true });
  // An exception in the page arrives as part of a successful reply, so it must be turned into a
  // rejection here.
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  return result.value;
}

const CAMERA = `navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  .then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; }, (error) => error.name)`;

const windows = async (): Promise<number> =>
  (await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;

test('a window the page opens has the channel in its first script', async () => {
  const since = app.desktop.logs.lastSeq;
  for (let i = 0; i < 5; i++) {
    // The trailing 0 makes the script's value a plain number; a Window object could not sensibly
    // be returned by value. Each n from 0 to 4 ties the awaited message to its own window, and the
    // repeats give a timing fault more chances to show.
    await inPage(`window.open('/popup.html?n=${i}'), 0`);
    await app.waitForMessage((message) => message === `from the first script of ?n=${i}`, since);
  }
});

test('a window opened at a qmzr:// address reaches link routing and is closed, and the page goes on', async () => {
  const before = await windows();
  await inPage(`window.open('qmzr://open?from=window-open'), 0`);
  // At most 400 pauses of 25 ms, about ten seconds plus the time of the calls.
  for (let i = 0; i < 400; i++) {
    if (await inPage('window.events.some((event) => event.name === "handleDeepLink" && event.data === "qmzr://open?from=window-open")') === true) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // A second delivery would add a comma and another address to the joined string, so this also
  // checks that the link is routed once.
  assert.equal(await inPage('window.events.filter((event) => event.name === "handleDeepLink").map((event) => event.data).join()'), 'qmzr://open?from=window-open');
  // Closing may lag behind routing, so the count gets about five seconds to fall back.
  for (let i = 0; i < 200 && await windows() > before; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(await windows(), before);
});

test('camera and microphone are granted to every trusted origin in every window, and stay granted when a window closes', async () => {
  assert.equal(await inPage(CAMERA), 'granted');
  // Windows from earlier tests may still be open, so the new one is recognised by an id missing
  // from this set.
  const known = new Set((await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos.map((target) => target.targetId));
  await inPage(`window.open(${JSON.stringify(`${secondOrigin}/frame.html`)}), 0`);
  let opened: string | undefined;
  for (let i = 0; i < 400 && opened === undefined; i++) {
    opened = (await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos
      .find((target) => target.type === 'page' && !known.has(target.targetId) && target.url.startsWith(secondOrigin))?.targetId;
    if (opened === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.ok(opened !== undefined, 'the window opened');
  const window = await app.desktop.devtools.attach(opened);
  // The session can attach while the document is still loading, so permission is asked for only
  // once it is complete.
  for (let i = 0; i < 400 && await inPage('document.readyState', window) !== 'complete'; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(await inPage(CAMERA, window), 'granted');
  await app.desktop.devtools.browser.send('Target.closeTarget', { targetId: opened });
  // Asked again in the first page, to show that closing the other window did not take the grant
  // away.
  assert.equal(await inPage(CAMERA), 'granted');
});

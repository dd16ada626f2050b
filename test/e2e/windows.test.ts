/*
 * Opens windows from a page and checks that their first script can post messages, that app-scheme
 * addresses reach link routing, that camera access holds and that the main page keeps responding.
 * One app and one fixture server start before the first test and serve them all, so windows and
 * page events outlast the test that made them; tests compare with a count or a set of ids taken at
 * their own start. Scripts run in the main page through a DevTools session, and outcomes are read
 * from the log, the trace and the browser's list of targets. Waits for a trace record or a target
 * event are set up before the action that causes it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { TraceRecord } from '../../src/platform/memory/trace-ring.js';
import type { DevToolsSession, EventParams } from '../../src/platform/chromium/devtools.js';
import { loadOrCreateCertificate } from '../../src/runtime/certificate.js';
import { serveStatic, type StaticServer } from '../../src/runtime/static-server.js';
import { FIXTURES, removeDir, startE2eApp, type E2eApp } from '../support/desktop.js';
import { waitForAsync } from '../support/wait.js';

// No browser driver here: a driver resumes every new window itself, so only the runtime's own
// hold on a window shows whether it is set up before its first document runs.
let app: E2eApp;
let site: StaticServer;
/**
 * Attached once to the main page and used as the default session of inPage, also while other
 * windows are open.
 */
let page: DevToolsSession;
/** A second trusted origin: the same fixture server by another name. */
let secondOrigin: string;

before(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-windows-'));
  // The server comes first because its port is part of the app's boot host. Both use the same data
  // directory, so the server presents the certificate kept there.
  site = await serveStatic(FIXTURES, await loadOrCreateCertificate(dataDir));
  secondOrigin = `https://localhost:${site.port}`;
  app = await startE2eApp(['--boot-host', `127.0.0.1:${site.port}`, '--dev-certificates', '--trusted-origin', secondOrigin], dataDir);
  // Searches from the start of the log, since the first page may have finished loading before this
  // wait begins.
  await app.waitForLog((line) => line.startsWith('----- onPageFinishedurl : '), 0, 30_000);
  const webView = app.desktop.webViews.currentWebView;
  if (webView === null) throw new Error('no web view');
  page = await app.desktop.devtools.attach(await webView.targetId());
});

after(async () => {
  await app.close();
  await site.close();
  // Removed last, once the app that uses the directory has closed.
  removeDir(app.dataDir);
});

/** A script run in a page as a tap would run it (a window may open), its value returned. */
async function inPage(expression: string, session: DevToolsSession = page): Promise<unknown> {
  // returnByValue brings back plain data in place of a remote handle, and awaitPromise lets
  // scripts such as CAMERA answer with what their promise resolves to.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, userGesture: true, returnByValue: true, awaitPromise: true });
  // A script that throws still gets a normal protocol reply, so the error has to be raised here.
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  return result.value;
}

const CAMERA = `navigator.mediaDevices.getUserMedia({ video: true, audio: true })
  .then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; }, (error) => error.name)`;

/** The next trace record that passes the test. */
async function nextRecord(test: (record: TraceRecord) => boolean, what: string): Promise<TraceRecord> {
  // The starting position is read as soon as the function is called, so call it before the action
  // and await it afterwards. A record that was already there does not count.
  const records = await app.waitForTrace(`a trace record of ${what}`, (found) => found.some(test), app.desktop.device.trace?.lastSeq ?? 0);
  return records.find(test) as TraceRecord;
}

/** Wakes at each target Chromium makes, changes or destroys. */
function onTargets(wake: () => void): () => void {
  // The function returned takes the same listeners off again, so wake must be one and the same
  // function in both loops.
  const { browser } = app.desktop.devtools;
  for (const event of TARGET_EVENTS) browser.on(event, wake);
  return () => {
    for (const event of TARGET_EVENTS) browser.off(event, wake);
  };
}
/**
 * Declared below its user, which works because onTargets first runs when a test does, after the
 * whole module has been evaluated.
 */
const TARGET_EVENTS = ['Target.targetCreated', 'Target.targetInfoChanged', 'Target.targetDestroyed'] as const;

/** A tap on the main page, each of its events answered in time; resolves with the taps the page has seen. */
async function tapMainPage(): Promise<unknown> {
  for (const type of ['touchStart', 'touchEnd'] as const) {
    // A touchEnd carries no touch points, as the last finger has left the screen.
    const answered = page.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ x: 20, y: 20 }] : [] });
    // A page that is held up would never answer, so the limit turns a hang into an error that
    // names the event.
    await Promise.race([answered, new Promise((_resolve, reject) => setTimeout(() => reject(new Error(`${type} on the main page was not answered`)), 5_000))]);
  }
  return inPage('window.taps');
}

/** A click on a target=_blank link, which opens its window with no opener. */
const clickBlankLink = (address: string): string =>
  `(() => { const link = document.createElement('a'); link.href = ${JSON.stringify(address)}; link.target = '_blank'; document.body.append(link); link.click(); link.remove(); return 0; })()`;

/**
 * Counts only targets of type page; frames and workers are targets too and would distort the
 * number.
 */
const windows = async (): Promise<number> =>
  (await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;

test('a window the page opens has the channel in its first script', async () => {
  const since = app.desktop.logs.lastSeq;
  // Goes round five times, because a window set up too late may lose the race against its own
  // first script only now and then.
  for (let i = 0; i < 5; i++) {
    // The trailing 0 becomes the script's value; the window object that window.open returns could
    // not be passed back by value.
    await inPage(`window.open('/popup.html?n=${i}'), 0`);
    await app.waitForMessage((message) => message === `from the first script of ?n=${i}`, since);
  }
});

test('a window opened at a qmzr:// address reaches link routing and is closed, and the page goes on', async () => {
  const before = await windows();
  const since = app.desktop.device.trace?.lastSeq ?? 0;
  await inPage(`window.open('qmzr://open?from=window-open'), 0`);
  await app.waitForTrace('the handleDeepLink event', (records) => records.some((record) => record.kind === 'event' && record.name === 'handleDeepLink'), since);
  // Joins every such event the page has seen, so this also proves there was exactly one, and it
  // relies on no earlier test in the file having routed a link.
  assert.equal(await inPage('window.events.filter((event) => event.name === "handleDeepLink").map((event) => event.data).join()'), 'qmzr://open?from=window-open');
  // Returning undefined means not yet. The count is taken again at target events, until it is back
  // to what it was before the window opened.
  await waitForAsync('the window to be closed', async () => (await windows() === before ? true : undefined), onTargets);
});

test('camera and microphone are granted to every trusted origin in every window, and stay granted when a window closes', async () => {
  assert.equal(await inPage(CAMERA), 'granted');
  // Windows from earlier tests may still be open, so the new one is recognised by an id that is
  // not in this set.
  const known = new Set((await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos.map((target) => target.targetId));
  await inPage(`window.open(${JSON.stringify(`${secondOrigin}/frame.html`)}), 0`);
  const opened = await waitForAsync('the window at the second origin', async () => (await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos
    .find((target) => target.type === 'page' && !known.has(target.targetId) && target.url.startsWith(secondOrigin))?.targetId, onTargets);
  const window = await app.desktop.devtools.attach(opened);
  // The window may or may not have finished loading by the time the session is attached; waiting
  // for the load event alone would hang in the first case.
  await inPage('new Promise((loaded) => (document.readyState === "complete" ? loaded() : addEventListener("load", () => loaded(), { once: true })))', window);
  assert.equal(await inPage(CAMERA, window), 'granted');
  await app.desktop.devtools.browser.send('Target.closeTarget', { targetId: opened });
  // Closing one window must not withdraw the permission from the page that remains.
  assert.equal(await inPage(CAMERA), 'granted');
});

test('a window with no opener, from window.open or a target=_blank link, loads with the channel where its origin is trusted, and the main page still takes taps', async () => {
  // Another port makes another origin, and this one was not passed to the app with
  // --trusted-origin.
  const other = await serveStatic(FIXTURES, await loadOrCreateCertificate(app.dataDir));
  const untrusted = `https://127.0.0.1:${other.port}`;
  const known = new Set((await app.desktop.devtools.browser.send('Target.getTargets')).targetInfos.map((target) => target.targetId));
  await inPage(`window.taps = 0; document.addEventListener('touchstart', () => { window.taps++; }), 0`);
  try {
    // Both the number of taps expected so far and the number in each window's name: noopener-0,
    // link-1, noopener-2 and so on up to link-5.
    let taps = 0;
    for (const [origin, trusted] of [[`https://127.0.0.1:${site.port}`, true], [secondOrigin, true], [untrusted, false]] as const) {
      for (const way of ['noopener', 'link'] as const) {
        const n = `${way}-${taps}`;
        const address = `${origin}/popup.html?n=${n}`;
        const since = app.desktop.logs.lastSeq;
        // For the origin that was not passed to the app the proof is a trace record of the drop;
        // the wait starts before the window opens so that the record cannot slip past.
        const dropped = trusted ? null : nextRecord((record) => record.kind === 'dropped' && record.origin === origin, `a drop from ${origin}`);
        await inPage(way === 'noopener' ? `window.open(${JSON.stringify(address)}, '_blank', 'noopener'), 0` : clickBlankLink(address));
        if (dropped === null) await app.waitForMessage((message) => message === `from the first script of ?n=${n}`, since);
        else await dropped;
        // A failed tap becomes a string, so the comparison fails with the way and the origin in
        // its message. Otherwise the page must have seen exactly one tap more than before.
        assert.equal(await tapMainPage().catch((error: Error) => `${error.message} after ${way} to ${origin}`), ++taps, `the tap after ${way} to ${origin}`);
      }
    }
  } finally {
    await other.close();
    const { browser } = app.desktop.devtools;
    const opened = (await browser.send('Target.getTargets')).targetInfos.filter((target) => !known.has(target.targetId) && target.type === 'page').map((target) => target.targetId);
    // Closed means gone: the next test counts the windows there are.
    const left = new Set(opened);
    const gone = new Promise<void>((resolve) => {
      const onDestroyed = (event: EventParams<'Target.targetDestroyed'>): void => {
        left.delete(event.targetId);
        if (left.size > 0) return;
        browser.off('Target.targetDestroyed', onDestroyed);
        resolve();
      };
      browser.on('Target.targetDestroyed', onDestroyed);
      // With no window to close no event would ever arrive, so the handler is called once by hand
      // and resolves at once.
      if (left.size === 0) onDestroyed({ targetId: '' });
    });
    for (const targetId of opened) await browser.send('Target.closeTarget', { targetId });
    await gone;
  }
});

test('a target=_blank link to an app scheme reaches link routing, and its empty window is closed', async () => {
  const before = await windows();
  const { browser } = app.desktop.devtools;
  let opened = '';
  const noteOpened = (event: EventParams<'Target.targetCreated'>): void => {
    if (event.targetInfo.type === 'page') opened = event.targetInfo.targetId;
  };
  browser.on('Target.targetCreated', noteOpened);
  // Listens from before the click, since the window may already be gone when the routed event has
  // been seen.
  const closed = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the empty window was not closed')), 10_000);
    const onDestroyed = (event: EventParams<'Target.targetDestroyed'>): void => {
      // A target is announced before it is destroyed, so the id is known by now, and other windows
      // closing are ignored.
      if (event.targetId !== opened) return;
      browser.off('Target.targetDestroyed', onDestroyed);
      clearTimeout(timer);
      resolve();
    };
    browser.on('Target.targetDestroyed', onDestroyed);
  });
  const routed = nextRecord((record) => record.kind === 'event' && record.name === 'handleDeepLink', 'the link routed');
  await inPage(clickBlankLink('qmzr://open?from=blank-link'));
  await routed;
  browser.off('Target.targetCreated', noteOpened);
  // Takes only the last event, as the page still holds the one from the earlier window.open test.
  assert.equal(await inPage('window.events.filter((event) => event.name === "handleDeepLink").map((event) => event.data).at(-1)'), 'qmzr://open?from=blank-link');
  await closed;
  assert.equal(await windows(), before);
});

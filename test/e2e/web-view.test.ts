/*
 * Drives one running app through its browser page and its control API, then reads the result from
 * the page, the device log and the simulated native side. The tests use the same app handle, and
 * some leave its page at another address, so tests that need the boot page go through backToBoot
 * first. Where a log line could already be there from earlier, a test takes lastSeq before it acts
 * and looks only at what follows. Page state is read by evaluating script strings in the page,
 * while lifecycle, clock, navigation and native calls go through app.control.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';
import { loadOrCreateCertificate } from '../../src/runtime/certificate.js';
import { serveStatic } from '../../src/runtime/static-server.js';
import { FIXTURES, useE2eApp } from '../support/desktop.js';

/**
 * Assigned in the ready callback, so it and otherOrigin are undefined until the app has started;
 * read them only inside a test or a helper called by one.
 */
let boot: string;
let otherOrigin: string;
const app = useE2eApp({
  bridge: false,
  ready: (started) => {
    boot = started.desktop.bootAddress;
    otherOrigin = boot.replace('127.0.0.1', 'localhost').replace('/boot', '');
  },
});


/**
 * T is only a cast: nothing checks what the script returned, so the caller must name the right
 * shape.
 */
async function evaluate<T>(script: string): Promise<T> {
  return (await app.page()).evaluate(script) as Promise<T>;
}

/**
 * Compares the whole address, so the boot page with a query added counts as elsewhere and is
 * loaded again. When the page is already there nothing reloads, and frames or events left by an
 * earlier test stay in it.
 */
async function backToBoot(): Promise<void> {
  const page = await app.page();
  if (page.url() !== boot) {
    await page.goto(boot);
    await page.waitForFunction('document.readyState === "complete"');
  }
}

describe('the web view in Chromium', () => {
  test('the boot page fills the phone screen with both page scripts applied', async () => {
    // Waits for the effects of both scripts together; reading the meta tag's content before it
    // exists would throw.
    await (await app.page()).waitForFunction(`document.querySelectorAll('meta[name=viewport]').length > 0 &&
      Array.from(document.querySelectorAll('style')).some((style) => style.innerHTML.includes('-webkit-touch-callout: none'))`);
    assert.equal(await evaluate('window.innerWidth'), 390);
    assert.equal(await evaluate("document.querySelector('meta[name=viewport]').content"),
      'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');
  });

  test('Chromium asks for no page icon, neither /favicon.ico nor a declared one; the page\'s own images are fetched', async () => {
    const asked: string[] = [];
    const site = await serveStatic(FIXTURES, await loadOrCreateCertificate(app.dataDir));
    // Put ahead of the server's own handler, so a request is noted before it is answered.
    site.server.prependListener('request', (request: IncomingMessage) => asked.push(request.url ?? ''));
    const session = await app.desktop.devtools.attach(await app.page().then(() => app.desktop.webViews.currentWebView?.targetId() ?? ''));
    // A loadingFailed event carries a request id but no address, so the path is remembered when
    // the request is announced.
    const requested = new Map<string, string>();
    const stopped = new Set<string>();
    // Does nothing until a waiter replaces it, because a failure can arrive while no promise is
    // waiting yet.
    let wake = (): void => {};
    session.on('Network.requestWillBeSent', (event) => requested.set(event.requestId, new URL(event.request.url).pathname));
    session.on('Network.loadingFailed', (event) => {
      // Only aborted requests count as stopped. Another network error still wakes the waiter,
      // which then finds its icon missing from the set and goes on waiting.
      if (event.errorText.includes('ERR_ABORTED')) stopped.add(requested.get(event.requestId) ?? '');
      wake();
    });
    // Enabled after the listeners are on and before the first navigation, so that no icon request
    // goes by unseen.
    await session.send('Network.enable');
    const since = app.desktop.logs.lastSeq;
    try {
      const page = await app.page();
      for (const [path, icon] of [['/index.html', '/favicon.ico'], ['/icon.html', '/declared-icon.png']] as const) {
        await page.goto(`https://127.0.0.1:${site.port}${path}`);
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${icon} was not asked for and stopped; the server saw ${asked.join(', ')}`)), 10_000);
          wake = () => {
            if (!stopped.has(icon)) return;
            clearTimeout(timer);
            resolve();
          };
          // The icon may have been stopped while goto was still running. No further event would
          // come for it, so the set is checked once by hand.
          wake();
        });
      }
      // Shows that images as such do get through and that the listener records them; without this
      // the empty list below would prove little.
      assert.ok(asked.includes('/asked-by-the-page.png'));
      const icons = ['/favicon.ico', '/declared-icon.png'];
      assert.deepEqual(asked.filter((path) => icons.includes(path)), []);
      assert.ok(!app.desktop.logs.since(since).some((entry) => icons.some((icon) => entry.line.includes(icon))));
    } finally {
      await site.close();
      await backToBoot();
    }
  });

  test('a qmzr:// link in the main frame does not navigate and reaches the router unchanged; in a frame it is not diverted', async () => {
    await backToBoot();
    const page = await app.page();
    await page.evaluate(`(() => { const f = document.createElement('iframe'); f.id = 'frame'; f.src = '/frame.html'; document.body.appendChild(f); })()`);
    const frame = await (await page.waitForSelector('#frame')).contentFrame();
    assert.ok(frame);
    await frame.waitForSelector('#frame-link');
    // The frame's link is clicked before the main page's, so an event wrongly made from it would
    // join the list that must hold exactly one entry.
    await frame.click('#frame-link');
    await page.click('#app-link');
    await page.waitForFunction('window.events.some((event) => event.name === "handleDeepLink")');
    const events = await evaluate<{ name: string; data: string }[]>('window.events.filter((e) => e.name === "handleDeepLink")');
    assert.deepEqual(events, [{ name: 'handleDeepLink', data: 'qmzr://open?x=1' }]);
    assert.equal(page.url(), boot);
  });

  test('messages from a cross-origin frame or an untrusted page are dropped; the boot origin\'s are delivered', async () => {
    await backToBoot();
    const since = app.desktop.logs.lastSeq;
    const page = await app.page();
    await page.evaluate(`(() => { const f = document.createElement('iframe'); f.id = 'foreign'; f.src = ${JSON.stringify(`${otherOrigin}/frame.html`)}; document.body.appendChild(f); })()`);
    const frame = await (await page.waitForSelector('#foreign')).contentFrame();
    assert.ok(frame);
    await frame.waitForFunction('typeof window.post === "function"');
    // A dropped message gives nothing to wait for. After each one that must be dropped, another
    // that must arrive is sent and awaited, and only then is the list of deliveries compared.
    await frame.evaluate('window.post("from a foreign frame")');
    await page.evaluate('pellora.postMessage("from the boot page")');
    await app.waitForMessage((message) => message === 'from the boot page', since);

    // This time the other origin is the main document itself and not a frame inside the boot page.
    await page.goto(`${otherOrigin}/frame.html`);
    await page.evaluate('window.post("from an untrusted page")');
    await backToBoot();
    await (await app.page()).evaluate('pellora.postMessage("back home")');
    await app.waitForMessage((message) => message === 'back home', since);
    const delivered = app.desktop.logs.since(since).map((entry) => entry.line).filter((line) => line.startsWith('js message: '));
    assert.deepEqual(delivered, ['js message: from the boot page', 'js message: back home']);
  });

  test('the camera is granted to the boot origin and denied elsewhere', async () => {
    await backToBoot();
    // The tracks are stopped at once to release the camera, and a refusal becomes the error's
    // name, so both outcomes come back as plain strings.
    const ask = `navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; }, (error) => error.name)`;
    assert.equal(await evaluate(ask), 'granted');
    const page = await app.page();
    await page.goto(`${otherOrigin}/frame.html`);
    assert.equal(await evaluate(ask), 'NotAllowedError');
    await backToBoot();
  });

  test('pause and resume within ten minutes sends "resumed"; after ten minutes the current page reloads', async () => {
    await backToBoot();
    await app.control('/lifecycle', { body: { state: 'paused' } });
    await app.control('/lifecycle', { body: { state: 'resumed' } });
    await (await app.page()).waitForFunction('window.events.some((event) => event.name === "resumed")');

    await app.control('/lifecycle', { body: { state: 'paused' } });
    // The clock may move only once the pause has been logged; moved earlier, the ten minutes
    // (600,000 ms) could fall before the pause and not count.
    await app.waitForLog((line) => line.startsWith('App moved to background at '));
    await app.control('/clock', { body: { advanceMs: 600_000 } });
    const before = app.desktop.logs.lastSeq;
    await app.control('/lifecycle', { body: { state: 'resumed' } });
    await app.waitForLog((line) => line === `Reloading current URL: ${boot}`, before);
    await app.waitForLog((line) => line === `-----onPageStarted  url : ${boot}`, before);
    const state = await app.control('/state') as { preferences: Record<string, unknown> };
    // Tests that the key itself is gone, which a null value would not satisfy.
    assert.equal('backgroundTimestamp' in state.preferences, false);
  });
});

describe('the simulated native side through the control API', () => {
  test('start-up calls are visible, and an onBlueToothChanged call changes the user record', async () => {
    const { calls } = await app.control('/native/calls') as { calls: { method: string }[] };
    const methods = calls.map((call) => call.method);
    assert.ok(methods.includes('start_monitoring') && methods.includes('confirm_terms_of_use'));
    assert.deepEqual(await app.control('/native/call', { body: { method: 'onBlueToothChanged', arguments: true } }), { kind: 'result', value: null });
    const state = await app.control('/state') as { user: { is_blutooth: boolean } };
    assert.equal(state.user.is_blutooth, true);
  });

  test('a request without the token gets 401', async () => {
    // Uses fetch directly and sends no authorization header, unlike the screenshot request further
    // down.
    const response = await fetch(`${app.desktop.controlUrl}/state`);
    assert.equal(response.status, 401);
  });
});

describe('web-team comforts of the control API', () => {
  test('the web view presents itself as an Android web view of the simulated phone', async () => {
    const userAgent = await evaluate('navigator.userAgent') as string;
    // Only the Chrome version is left open, so a browser update does not break the match.
    assert.match(userAgent, /^Mozilla\/5\.0 \(Linux; Android 14; Pixel 8; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari\/537\.36$/);
  });

  test('navigate goes to trusted origins only, reload loads the current address again, screenshot is the web view as PNG', async () => {
    // The query keeps this address apart from the plain boot page, so the log wait cannot be met
    // by the load at start-up.
    await app.control('/navigate', { body: { url: `${boot}?via=navigate` } });
    await app.waitForLog((line) => line === `----- onPageFinishedurl : ${boot}?via=navigate`);
    await assert.rejects(app.control('/navigate', { body: { url: `${otherOrigin}/frame.html` } }), /403/);
    // The reload logs the very same line as the navigation before it, so the second wait has to
    // start from here.
    const since = app.desktop.logs.lastSeq;
    assert.deepEqual(await app.control('/reload', { method: 'POST' }), { reloaded: `${boot}?via=navigate` });
    await app.waitForLog((line) => line === `----- onPageFinishedurl : ${boot}?via=navigate`, since);
    const response = await fetch(`${app.desktop.controlUrl}/screenshot`, { headers: { authorization: `Bearer ${app.desktop.controlToken}` } });
    const png = Buffer.from(await response.arrayBuffer());
    assert.equal(response.headers.get('content-type'), 'image/png');
    // In a PNG, 8 bytes of signature and 8 of chunk length and type come before the width at byte
    // 16 and the height at byte 20, both big-endian. At two pixels per CSS pixel that gives 780 by
    // 1688.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [390 * 2, 844 * 2]);
    // A screenshot taken through the API must not turn up as a picture in the phone's gallery.
    assert.deepEqual((await app.control('/gallery') as { pictures: string[] }).pictures, []);
  });
});

/*
 * Puts the app's web view through failures and awkward pages: a host that is down, diverted links,
 * dialogs, huge replies, permissions, untrusted origins and a crashing renderer. A `Site` owned by
 * the test serves the pages, and `before` starts the app while that host is still down. The first
 * test brings the host up, so the tests after it depend on it and on their order. `atBoot` gives
 * most tests a page with a working bridge. Where something must not happen, a test usually sends a
 * later marker, waits for it and then checks that the log or page holds nothing of the earlier
 * attempt.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { loadOrCreateCertificate, type TlsIdentity } from '../../src/runtime/certificate.js';
import { FIXTURES, removeDir, startE2eApp, type E2eApp } from '../support/desktop.js';

/**
 * The web application's host, owned by the test: the fixture pages, a page behind an
 * authentication challenge, a document sandboxed by its header, and a boot page it can hold back.
 */
class Site {
  /**
   * Null before `start` and again after `stop`.
   */
  private server: Server | null = null;
  /**
   * Looked up at each request for the boot page. Setting it to null lets later requests through,
   * while one already waiting goes on only when the promise it saw settles.
   */
  holdBoot: Promise<void> | null = null;
  /**
   * Has to be declared before `bootRequested`. Fields are initialised in order, so the other way
   * round this empty function would overwrite the resolver and the promise would stay pending.
   */
  private bootAsked: () => void = () => {};
  /** Resolves when the boot page has been asked for (and, if held, is waiting). */
  readonly bootRequested = new Promise<void>((resolve) => { this.bootAsked = resolve; });

  /**
   * The port is handed in and not chosen on listening, because the app is given the host's address
   * before the host is up.
   */
  constructor(private readonly tls: TlsIdentity, readonly port: number) {}

  async start(): Promise<void> {
    const server = createServer({ cert: this.tls.cert, key: this.tls.key }, (request, response) => {
      const path = new URL(request.url ?? '/', 'https://localhost').pathname;
      // Answers the challenge whatever the request carries, so no credentials would ever satisfy
      // it.
      if (path === '/auth') {
        response.writeHead(401, { 'www-authenticate': 'Basic realm="pellora test"', 'content-type': 'text/plain' }).end('who are you');
        return;
      }
      if (path === '/redirect') {
        const to = new URL(request.url ?? '/', 'https://localhost').searchParams.get('to') ?? '/boot';
        response.writeHead(302, { location: to, 'cache-control': 'no-store' }).end();
        return;
      }
      if (path === '/sandboxed') {
        // The `sandbox` directive without `allow-same-origin` gives the document an opaque origin,
        // while `allow-scripts` still lets its script try to post.
        response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' })
          .end('<script>pellora.postMessage("from a sandboxed document")</script>');
        return;
      }
      const serve = (): void => {
        // `/boot` is the fixture index.html; other paths are looked up by name among the fixtures.
        // A file that cannot be read gives a 404 with no body.
        readFile(join(FIXTURES, path === '/boot' ? 'index.html' : path.slice(1))).then((body) => {
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
        }, () => response.writeHead(404).end());
      };
      // Signalled before the hold is looked at, so a test learns of the request while its answer
      // is still held back. Further calls change nothing, as a promise resolves once.
      if (path === '/boot') this.bootAsked();
      if (path === '/boot' && this.holdBoot !== null) this.holdBoot.then(serve, serve);
      else serve();
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', () => resolve()));
    this.server = server;
  }

  /**
   * Clears the field first, so a second call, or one before `start`, returns at once. Open
   * connections are cut because `close` waits for them, and one with a held boot page might
   * otherwise keep it waiting.
   */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * A server without a certificate is enough here, since it only listens to learn a port number and
 * no connection is made to it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let dataDir: string;
let site: Site;
let app: E2eApp;
let boot: string;
let untrusted: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pellora-webview-'));
  // Only constructed, not started: its port is needed for the app's arguments, and the first test
  // relies on finding the host down.
  site = new Site(await loadOrCreateCertificate(dataDir), await freePort());
  boot = `https://127.0.0.1:${site.port}/boot`;
  // The same host and port by another name, so the same pages load from an origin the app does not
  // trust.
  untrusted = `https://localhost:${site.port}`;
  // The boot host is down while the app starts.
  app = await startE2eApp(['--boot-host', `127.0.0.1:${site.port}`, '--dev-certificates'], dataDir);
});

after(async () => {
  // The app stops before its host, and the folder goes last because the app was started with it as
  // its data folder.
  await app.close();
  await site.stop();
  removeDir(dataDir);
});

const page = (): Promise<Page> => app.page();

/**
 * Returns the shown page at the boot address with the bridge and the fixture's helpers present. A
 * page already there is not loaded again, so counters, events and elements of earlier tests can
 * remain; tests that need a clean window leave the address first or reset what they use.
 */
async function atBoot(): Promise<Page> {
  const shown = await page();
  if (shown.url() !== boot) {
    const since = app.desktop.logs.lastSeq;
    await app.control('/navigate', { body: { url: boot } });
    await app.waitForLog((line) => line === `----- onPageFinishedurl : ${boot}`, since);
  }
  const current = await page();
  await current.waitForFunction('typeof window.ask === "function" && typeof pellora === "object"');
  return current;
}

describe('the web view under real use', () => {
  test('a boot host down at start: the start sequence still ends, a later link arrives, the page loads once the host is back', async () => {
    // Needs the host to be down, so this test has to come before the others. It also starts the
    // host that they use.
    await app.waitForLog((line) => line.startsWith(`pellora: loading ${boot} failed: net::ERR_CONNECTION_REFUSED`));
    const calls = async (): Promise<string[]> => (await app.control('/native/calls') as { calls: { method: string }[] }).calls.map((call) => call.method);
    await app.waitForTrace('the call start_monitoring', (records) => records.some((record) => record.kind === 'native' && record.method === 'start_monitoring'));
    assert.ok((await calls()).includes('start_monitoring'));
    // The failed load does not change the address the app reports; it is also the one `/reload`
    // loads below.
    assert.equal((await app.control('/state') as { pageUrl: string }).pageUrl, boot);

    // The answer comes once the app has stored the invitation.
    const delivered = await app.control('/links', { body: { kind: 'app', url: 'https://links.example/?invitation_uuid=after-start' } }) as { handled: { outcome: string }[] };
    assert.ok(delivered.handled.some((entry) => entry.outcome === 'invitation kept'));
    const preferences = await app.control('/preferences') as Record<string, { value: unknown }>;
    assert.equal(preferences.invitationUUID?.value, 'after-start');

    await site.start();
    const since = app.desktop.logs.lastSeq;
    assert.deepEqual(await app.control('/reload', { method: 'POST' }), { reloaded: boot });
    await app.waitForLog((line) => line === `----- onPageFinishedurl : ${boot}`, since);
    await (await page()).waitForFunction('typeof window.ask === "function" && typeof pellora === "object"');
  });

  test('a diverted qmzr:// tap, then a tel: tap, then an ordinary tap that still runs', async () => {
    const shown = await atBoot();
    // Places three targets of 50 px height one under another, at 0, 60 and 120 px. The clicks at y
    // = 20, 80 and 140 therefore land on the `qmzr:` link, the `tel:` link and the button in turn.
    await shown.evaluate(`window.taps = 0;
      for (const [id, href, top] of [['to-app', 'qmzr://open?from=tap', 0], ['to-phone', 'tel:+81000000000', 60]]) {
        const a = document.createElement('a'); a.id = id; a.href = href; a.textContent = id;
        a.style.cssText = 'position:fixed;left:0;top:' + top + 'px;width:120px;height:50px;display:block'; document.body.appendChild(a);
      }
      const b = document.createElement('button'); b.id = 'plain'; b.textContent = 'plain'; b.onclick = () => { window.taps++; };
      b.style.cssText = 'position:fixed;left:0;top:120px;width:120px;height:50px'; document.body.appendChild(b);`);
    await shown.mouse.click(20, 20);
    await shown.waitForFunction('window.events.some((event) => event.name === "handleDeepLink" && event.data === "qmzr://open?from=tap")');
    await shown.mouse.click(20, 80);
    await shown.mouse.click(20, 140);
    // The button's counter shows that the two diverted taps left the page able to take input; the
    // address check then shows that neither of them moved it.
    await shown.waitForFunction('window.taps === 1');
    assert.equal(shown.url(), boot);
  });

  test('no page can call the navigation helper itself, from its own window, a blank frame or a blank window', async () => {
    const reports = async (): Promise<number> => (await app.control('/crashes') as { reports: unknown[] }).reports.length;
    const before = await reports();
    const elsewhere = await page();
    // Going elsewhere first also makes `atBoot` load the boot page anew, so `window.events` starts
    // without the deep links of earlier tests.
    await elsewhere.goto(`${untrusted}/frame.html`);
    assert.equal(await elsewhere.evaluate('typeof __pelloraNavigate'), 'undefined');
    const shown = await atBoot();
    const since = app.desktop.logs.lastSeq;
    // Looks for the helper in the page, in a blank frame and in a blank window, and calls
    // whichever it finds 100 times with a malformed address. The checks hold either way: the
    // helper may be out of reach or its calls may have no effect. The count returned only explains
    // a failure.
    const reachable = await shown.evaluate(`(() => {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const blank = window.open();
      const helpers = [window, frame.contentWindow, blank].map((scope) => scope && scope.__pelloraNavigate).filter((helper) => typeof helper === 'function');
      for (const helper of helpers) for (let i = 0; i < 100; i++) helper('qmzr://[');
      if (blank) blank.close();
      frame.remove();
      return helpers.length;
    })()`);
    // The answered request shows that the bridge still works, and puts a round trip between the
    // helper calls and the checks for their traces.
    await shown.evaluate(`window.ask({ receiverName: 'afterHelperCalls', functionName: 'gps' })`);
    await shown.waitForFunction("window.replies('afterHelperCalls').length === 1");
    assert.equal(await shown.evaluate('window.events.filter((event) => event.name === "handleDeepLink").length'), 0, `${reachable} helpers reachable`);
    assert.equal(await reports(), before);
    assert.ok(!app.desktop.logs.since(since).some((entry) => entry.line.includes('qmzr://[')));
  });

  test('alert, confirm and prompt are answered at once, as by a web view with no dialog handler, and the page goes on', async () => {
    const shown = await atBoot();
    // A listener of the driver's own, so that the driver leaves the dialogs to the web view.
    const leftAlone = (): void => {};
    shown.on('dialog', leftAlone);
    try {
      const since = app.desktop.logs.lastSeq;
      // The three calls block a page's script until they are answered, so the array comes back
      // only if all were. `prompt` gives null and not its default text.
      assert.deepEqual(await shown.evaluate(`[alert('one'), confirm('two'), prompt('three', 'default')]`), [undefined, false, null]);
      for (const [type, answer] of [['alert', 'nothing'], ['confirm', 'false'], ['prompt', 'null']]) {
        await app.waitForLog((line) => line.startsWith(`pellora: the page's ${type} "`) && line.includes(`was answered at once with ${answer}`), since);
      }
      // The alert comes from a timer while a request is under way, so a dialog left open would
      // keep the reply from reaching the page.
      await shown.evaluate(`setTimeout(() => alert('from a timer')); window.ask({ receiverName: 'afterDialogs', functionName: 'gps' })`);
      await shown.waitForFunction("window.replies('afterDialogs').length === 1");
    } finally {
      // Without a listener the driver deals with dialogs itself again, which is what later tests
      // start from.
      shown.off('dialog', leftAlone);
    }
  });

  test('page console lines, errors and dialogs reach the log as one plain line each, with passwords and signed tokens masked', async () => {
    const shown = await atBoot();
    shown.on('dialog', () => {});
    const since = app.desktop.logs.lastSeq;
    // Fetches a real signed token, so that the masking is tried on what the app itself hands out.
    await shown.evaluate(`window.ask({ receiverName: 'tokenForConsole', functionName: 'jwt', data: { scope: 'console' } })`);
    await shown.waitForFunction("window.replies('tokenForConsole').length === 1");
    const token = JSON.parse(await shown.evaluate("window.replies('tokenForConsole')[0]") as string).data.jwt as string;
    // Tries one route to the log after another: a whole JSON reply, a second argument, a password
    // in JSON and in plain words, a dialog and an uncaught error, then a line break and control
    // characters. The timer with the last line is set after the one that throws, so the marker is
    // logged from a later turn.
    await shown.evaluate(`(() => {
      console.log(window.replies('tokenForConsole')[0]);
      console.log('the reply', ${JSON.stringify(token)});
      console.log('{"user_id":"u1","password":"console-pw-1"}');
      console.warn('my password is console-pw-2');
      alert('token ' + ${JSON.stringify(token)});
      setTimeout(() => { throw new Error('thrown with ' + ${JSON.stringify(token)}); });
      console.log('first part\\nsecond part');
      console.log('clear \\u001b[2J and bell \\u0007');
      setTimeout(() => console.log('masking done'));
    })()`);
    await app.waitForLog((line) => line === 'pellora: page console: log: masking done', since);
    const lines = app.desktop.logs.since(since).map((entry) => entry.line).filter((line) => line.startsWith('pellora: page ') || line.startsWith("pellora: the page's"));
    // The token's third part is also looked for by itself, so a mask that covered only the
    // beginning would be noticed.
    for (const secret of [token, token.split('.')[2] ?? '', 'console-pw-1', 'console-pw-2']) {
      assert.ok(!lines.some((line) => line.includes(secret)), `${secret} in ${lines.join(' | ')}`);
    }
    assert.ok(lines.includes('pellora: page console: log: {"data":{"jwt":"********"}}'), lines.join(' | '));
    assert.ok(lines.includes('pellora: page console: log: the reply ********'));
    assert.ok(lines.includes('pellora: page console: log: {"user_id":"u1","password":"********"}'));
    // A message of several lines, or with terminal controls, stays one plain line, all of it kept.
    assert.ok(lines.includes('pellora: page console: log: first part\\nsecond part'), lines.join(' | '));
    assert.ok(lines.includes('pellora: page console: log: clear \\u001b[2J and bell \\u0007'));
    assert.ok(lines.some((line) => /^pellora: page error: .*thrown with \*{8}/.test(line)));
    assert.ok(lines.some((line) => line.startsWith(`pellora: the page's alert "token ********" was answered`)));
  });

  test('a navigation redirected to qmzr://, tel: or mailto: is offered to the filter like a tap, and the page stays where it was', async () => {
    const shown = await atBoot();
    await shown.evaluate('window.taps = 0');
    for (const to of ['qmzr://accept/redirected?code=1', 'tel:+81000000000', 'mailto:someone@example.com']) {
      const since = app.desktop.logs.lastSeq;
      // The page asks its own host for a redirect, so the foreign scheme first appears in the
      // answer's `location` and not in the page's request.
      await shown.evaluate(`location.href = '/redirect?to=' + encodeURIComponent(${JSON.stringify(to)})`);
      // One offer for the address itself, one for where it redirects.
      const offers = (): number => app.desktop.logs.since(since).filter((entry) => entry.line.startsWith('----- onNavigationRequest request : ')).length;
      // The predicate ignores the line it is given and counts all offers since the mark, so it is
      // met only at the second one.
      await app.waitForLog(() => offers() >= 2, since);
    }
    await shown.waitForFunction('window.events.some((event) => event.name === "handleDeepLink" && event.data === "qmzr://accept/redirected?code=1")');
    assert.equal(shown.url(), boot);
    await shown.evaluate(`window.ask({ receiverName: 'afterRedirects', functionName: 'gps' })`);
    await shown.waitForFunction("window.replies('afterRedirects').length === 1");
  });

  test('a reply of 64 MiB arrives whole and leaves nothing behind in the page; one past what the pipe carries is refused with one line', async () => {
    const shown = await atBoot();
    const cdp = await shown.context().newCDPSession(shown);
    const heap = async (): Promise<number> => {
      // Collecting garbage first leaves only what is still reachable, so the difference between
      // two readings is what the page really keeps.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    // Claims of 48 Mi characters: the token and its reply script come to 64 MiB.
    await shown.evaluate(`window.ask({ receiverName: 'bigToken', functionName: 'jwt', data: { pad: 'p'.repeat(48 * 1024 * 1024) } })`);
    await shown.waitForFunction("window.replies('bigToken').length === 1", undefined, { timeout: 120_000 });
    // Takes the token apart inside the page and returns only lengths and short values, so the 64
    // MiB do not cross to the driver again. `atob` reads plain base64, hence the two replacements.
    // Emptying `window.events` drops the page's own record of events before the heap is measured.
    const token = await shown.evaluate(`(() => {
      const reply = JSON.parse(window.replies('bigToken')[0]);
      const [header, payload, signature] = reply.data.jwt.split('.');
      const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
      window.events.length = 0;
      return { header, padLength: claims.pad.length, user: claims.user_code, signature: signature.length };
    })()`) as { padLength: number; user: string; signature: number };
    assert.deepEqual([token.padLength, token.user, token.signature], [48 * 1024 * 1024, 'testuser00000001', 43]);
    // The allowance is a quarter of the 64 MiB reply, so one retained copy would exceed it.
    assert.ok(await heap() - before < 16 * 1024 * 1024, 'the reply is not kept in the page');

    const since = app.desktop.logs.lastSeq;
    // Base64 turns three bytes into four characters, so 80 Mi characters of padding become about
    // 107 MiB, past the 100 MiB that one message may have.
    await shown.evaluate(`window.ask({ receiverName: 'tooBig', functionName: 'jwt', data: { pad: 'p'.repeat(80 * 1024 * 1024) } })`);
    const refused = await app.waitForLog((line) => line.includes('is more than the web view takes'), since, 120_000);
    assert.match(refused.line, /^pellora: a script of \d+ characters is more than the web view takes \(Chromium's DevTools pipe carries at most 100 MiB a message\); it was not run$/);
    await shown.evaluate(`window.ask({ receiverName: 'afterBigReplies', functionName: 'gps' })`);
    await shown.waitForFunction("window.replies('afterBigReplies').length === 1");
    // Checked after a later request has been answered, so the refused reply had its chance to
    // arrive.
    assert.equal(await shown.evaluate("window.replies('tooBig').length"), 0);
    await cdp.detach();
  });

  test('a tap on a file input opens no chooser, and the next tap still runs', async () => {
    const shown = await atBoot();
    // The file input covers 200 to 250 px and the button 260 to 310 px, so the clicks at y = 220
    // and 280 hit one each.
    await shown.evaluate(`window.taps = 0; window.picked = 0;
      const input = document.createElement('input'); input.type = 'file'; input.onchange = () => { window.picked++; };
      input.style.cssText = 'position:fixed;left:0;top:200px;width:120px;height:50px'; document.body.appendChild(input);
      const b = document.createElement('button'); b.textContent = 'after'; b.onclick = () => { window.taps++; };
      b.style.cssText = 'position:fixed;left:0;top:260px;width:120px;height:50px'; document.body.appendChild(b);`);
    await shown.mouse.click(20, 220);
    await shown.mouse.click(20, 280);
    await shown.waitForFunction('window.taps === 1');
    assert.equal(await shown.evaluate('window.picked'), 0);
  });

  test('an authentication challenge of a sub-resource is cancelled, so the fetch and the image settle', async () => {
    const shown = await atBoot();
    // `Promise.all` comes back only when both requests have settled; a challenge left waiting for
    // credentials would hang the test. The query makes the image's address differ from the
    // fetch's, while the host looks at the path alone.
    const outcome = await shown.evaluate(`Promise.all([
      fetch('/auth').then((response) => response.status, (error) => error.name),
      new Promise((resolve) => { const img = new Image(); img.onload = () => resolve('loaded'); img.onerror = () => resolve('error'); img.src = '/auth?img'; }),
    ])`);
    assert.deepEqual(outcome, [401, 'error']);
  });

  test('every camera and location path is answered by the app: granted for the boot origin, denied elsewhere', async () => {
    // Calls the methods through their prototypes, so a replacement set on the `navigator` objects
    // themselves would be passed by. The legacy call is tried as well. Granted streams are stopped
    // at once to let go of the camera.
    const probe = `Promise.all([
      MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name),
      new Promise((resolve) => (navigator.webkitGetUserMedia ? navigator.webkitGetUserMedia.call(navigator, { video: true },
        (s) => { s.getTracks().forEach((t) => t.stop()); resolve('granted'); }, (e) => resolve(e.name)) : resolve('none'))),
      new Promise((resolve) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, () => resolve('located'), (e) => resolve('refused ' + e.code))),
    ])`;
    const shown = await atBoot();
    // Code 1 is the standard's "permission denied". Location gives it on both origins, so only the
    // two camera answers tell them apart.
    assert.deepEqual(await shown.evaluate(probe), ['granted', 'granted', 'refused 1']);
    await shown.goto(`${untrusted}/frame.html`);
    assert.deepEqual(await shown.evaluate(probe), ['NotAllowedError', 'NotAllowedError', 'refused 1']);
  });

  test('a window a trusted page opens can post; one an untrusted page opens cannot', async () => {
    const shown = await atBoot();
    const since = app.desktop.logs.lastSeq;
    // The wait for the popup is set up together with the call that opens it; begun afterwards, it
    // could miss the event.
    const [trustedPopup] = await Promise.all([shown.waitForEvent('popup'), shown.evaluate(`window.open('/frame.html')`)]);
    await trustedPopup.waitForFunction('typeof window.post === "function" && typeof pellora === "object"');
    await trustedPopup.evaluate('window.post("from a trusted popup")');
    await app.waitForMessage((message) => message === 'from a trusted popup', since);
    await trustedPopup.close();

    await shown.goto(`${untrusted}/frame.html`);
    const [untrustedPopup] = await Promise.all([shown.waitForEvent('popup'), shown.evaluate(`window.open('/frame.html')`)]);
    await untrustedPopup.waitForFunction('typeof window.post === "function" && typeof pellora === "object"');
    await untrustedPopup.evaluate('window.post("from an untrusted popup")');
    await untrustedPopup.close();
    const back = await atBoot();
    // A marker from the trusted page, posted last. Once it has arrived, the missing line of the
    // untrusted popup means that its message was refused and is not merely late.
    await back.evaluate('pellora.postMessage("marker after the popups")');
    await app.waitForMessage((message) => message === 'marker after the popups', since);
    assert.ok(!app.desktop.logs.since(since).some((entry) => entry.line.includes('from an untrusted popup')));
  });

  test('a sandboxed document at the boot address has an opaque origin and cannot post', async () => {
    const shown = await atBoot();
    const since = app.desktop.logs.lastSeq;
    // Two ways to an opaque origin: a frame sandboxed by its attribute and a document sandboxed by
    // its response header.
    await shown.evaluate(`(() => {
      const framed = document.createElement('iframe'); framed.sandbox = 'allow-scripts'; framed.src = '/frame.html';
      framed.onload = () => framed.contentWindow.postMessage('go', '*'); document.body.appendChild(framed);
      const headed = document.createElement('iframe'); headed.src = '/sandboxed'; document.body.appendChild(headed);
    })()`);
    const framed = shown.frames().find((frame) => frame.url().endsWith('/frame.html'));
    await framed?.waitForFunction('typeof window.post === "function"');
    await framed?.evaluate('window.post("from a sandboxed frame")');
    await shown.evaluate('pellora.postMessage("marker after the sandboxes")');
    await app.waitForMessage((message) => message === 'marker after the sandboxes', since);
    const lines = app.desktop.logs.since(since).map((entry) => entry.line);
    // The word is in both refused messages but not in the marker, which says "sandboxes", so one
    // search covers both.
    assert.ok(!lines.some((line) => line.includes('sandboxed')), lines.join(' | '));
  });

  test('a reply whose page went to an untrusted origin meanwhile is not delivered there', async () => {
    const shown = await atBoot();
    // The delay of 1.5 s holds the reply to `userInfo` back long enough for the page to move to
    // the other origin first.
    await app.control('/native/answers/getDeviceLanguage', { method: 'PUT', body: { kind: 'result', value: 'ja', delayMs: 1500 } });
    try {
      const since = app.desktop.logs.lastSeq;
      await shown.evaluate(`window.ask({ receiverName: 'spy', functionName: 'userInfo' })`);
      await shown.goto(`${untrusted}/index.html`);
      // Gives the new page a receiver under the name the reply is addressed to, so a delivery
      // would leave its text in `window.stolen`.
      await shown.evaluate(`window.receiver = { spy: (text) => { window.stolen = text; } }`);
      await app.waitForLog((line) => line === 'pellora: the shown document is not of a trusted origin; a script for the page was not run', since);
      assert.equal(await shown.evaluate('window.stolen === undefined'), true);
    } finally {
      // The answer is set in the shared app, so it is taken back even when the test fails; later
      // requests would be delayed otherwise.
      await app.control('/native/answers/getDeviceLanguage', { method: 'DELETE' });
    }
  });

  test('50 000 replies to a receiver that returns an object leave nothing behind in the page', async () => {
    const shown = await atBoot();
    // The receiver returns a new object at each call. If results were held for the caller, they
    // would pile up in the page's heap.
    await shown.evaluate('window.receiver = { keep: () => ({ payload: "x".repeat(100) }) }');
    const cdp = await (await app.driver()).newCDPSession(shown);
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const webView = app.desktop.webViews.currentWebView;
    assert.ok(webView);
    const before = await heap();
    // One hundred rounds of 500 calls, each round awaited, so no more than 500 are under way at a
    // time.
    for (let sent = 0; sent < 50_000; sent += 500) {
      await Promise.all(Array.from({ length: 500 }, () => webView.runJavaScript("receiver.keep('{}')")));
    }
    const grown = (await heap()) - before;
    // Two million bytes over 50 000 calls are 40 bytes a call, less than the 100 characters in
    // each returned object, so retained results would exceed it.
    assert.ok(grown < 2_000_000, `the page's heap grew by ${grown} bytes`);
    await cdp.detach();
  });
});

describe('crash recovery', () => {
  test('a renderer that crashes during the first load is replaced and loads the boot address again', async () => {
    // A host, data folder and app of its own, so the crash leaves the app of the other tests
    // alone.
    const crashDir = mkdtempSync(join(tmpdir(), 'pellora-crash-'));
    const crashSite = new Site(await loadOrCreateCertificate(crashDir), await freePort());
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver from here on. The hold is in
    // place before the host starts, so even the very first request meets it.
    crashSite.holdBoot = new Promise((resolve) => { release = resolve; });
    await crashSite.start();
    const crashBoot = `https://127.0.0.1:${crashSite.port}/boot`;
    const crashing = await startE2eApp(['--boot-host', `127.0.0.1:${crashSite.port}`, '--dev-certificates'], crashDir);
    try {
      // The first load is held back by the host; the renderer dies meanwhile.
      await crashSite.bootRequested;
      // On the runtime's own pipe: a driver would wait for the held load before it takes the page.
      const shown = await crashing.desktop.webViews.currentWebView?.targetId();
      assert.ok(shown !== undefined);
      const session = await crashing.desktop.devtools.attach(shown);
      // The renderer dies on this address, so the command may fail instead of being answered. The
      // log line below is what shows the crash.
      session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
      // If the line does not come in time, the error is thrown again with the whole log, which
      // shows how far the app got.
      await crashing.waitForLog((line) => line === `pellora: the web view's renderer crashed; loading ${crashBoot} again`).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${crashing.desktop.logs.since(0).map((entry) => entry.line).join(' | ')}`);
      });
      // The hold is removed before the release, so a request arriving from now on is served
      // directly and the one already waiting goes on too.
      crashSite.holdBoot = null;
      release();
      await crashing.waitForLog((line) => line === `----- onPageFinishedurl : ${crashBoot}`).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${crashing.desktop.logs.since(0).map((entry) => entry.line).join(' | ')}`);
      });
      await (await crashing.page()).waitForFunction('typeof pellora === "object"');
    } finally {
      // Also needed when the test failed before its own release; a second call has no effect.
      release();
      await crashing.close();
      await crashSite.stop();
      removeDir(crashDir);
    }
  });
});

describe('inspecting the web view', () => {
  test('--inspect-port opens DevTools on loopback for a person, beside the runtime\'s own pipe', async () => {
    // Chosen beforehand, because the port has to be in the app's arguments.
    const port = await freePort();
    const inspected = await startE2eApp(['--inspect-port', String(port)]);
    try {
      // The list of targets shows each page's current address, so the boot page has to be loaded
      // before the list is read.
      await inspected.waitForLog((line) => line === `----- onPageFinishedurl : ${inspected.desktop.bootAddress}`);
      const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json() as { Browser?: string };
      assert.match(version.Browser ?? '', /Chrome\//);
      const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as { url: string }[];
      // The web view's own page is among the targets, so a person connecting there can inspect
      // what the app shows.
      assert.ok(targets.some((target) => target.url === inspected.desktop.bootAddress));
    } finally {
      await inspected.close();
      // No data folder was passed in, so the one to remove is the one the started app reports.
      removeDir(inspected.dataDir);
    }
  });
});

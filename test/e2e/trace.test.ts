/*
 * Drives one running app and checks what reaches its trace, its log, its event streams, its panel
 * and the shown page. The tests share that app and its watched folder, so `boot` first brings the
 * page back to the boot address. The usual pattern is to read the latest sequence number, act,
 * then wait for and count only what came after that number. Reading the number after the action
 * could miss a quick record, and leaving it out would count what earlier tests caused. Tests that
 * open streams, pages or a server of their own close them again, because the app lives on for the
 * next test.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { TraceRecord } from '../../src/platform/memory/trace-ring.js';
import { loadOrCreateCertificate } from '../../src/runtime/certificate.js';
import { MAX_OPEN_STREAMS } from '../../src/runtime/control/server.js';
import { panelAddress } from '../../src/runtime/data-dir.js';
import { CLIENT_ROOT, DEMO_ROOT } from '../../src/runtime/paths.js';
import { serveStatic } from '../../src/runtime/static-server.js';
import { bridgeReady, useE2eApp } from '../support/desktop.js';

/**
 * Made while the module loads, because the path has to be among the app's arguments. The reload
 * tests at the end write into this same folder.
 */
const watched = mkdtempSync(join(tmpdir(), 'pellora-watched-'));
const app = useE2eApp({ args: ['--watch', watched] });

/**
 * Navigates only when the app reports another address than the boot address. A page already there
 * is not reloaded, so whatever earlier tests left in its window is still present.
 */
async function boot(): Promise<{ page: Page; origin: string }> {
  const page = await app.page();
  const { pageUrl } = await app.control('/state') as { pageUrl: string };
  const { bootAddress } = app.desktop;
  if (pageUrl !== bootAddress) {
    await page.goto(bootAddress);
    await bridgeReady(page);
  }
  return { page, origin: new URL(bootAddress).origin };
}

async function traceSince(since: number): Promise<TraceRecord[]> {
  return (await app.control(`/trace?since=${since}`) as { records: TraceRecord[] }).records;
}

/** The records after `since` as the control API answers them, once the trace holds what passes the test. */
async function traceUntil(since: number, enough: (records: TraceRecord[]) => boolean): Promise<TraceRecord[]> {
  // The wait and the read are two steps, so the answer can also hold records that came in between.
  // Callers therefore search by kind or content and do not rely on the number of records.
  await app.waitForTrace('the records the test expects', (records) => enough([...records]), since);
  return traceSince(since);
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Waiting for the close matters: the listener has to be
  // gone before a test expects a refused connection.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Only `last` is wanted here. The very high `since` lies beyond the numbers a test run reaches, so
 * no records need to come along.
 */
const lastTrace = async (): Promise<number> => (await app.control('/trace?since=999999999') as { last: number }).last;

describe('the bridge trace', () => {
  test('a message and its reply, a message dropped for its origin, native calls both ways and an event are one record each', async () => {
    const { page, origin } = await boot();
    // Taken after the boot, so that records of the page load stay out of the searches below.
    const since = await lastTrace();
    await page.evaluate(`window.ask({ receiverName: 'traced', functionName: 'jwt', data: { password: 'trace-pw' } })`);
    await page.waitForFunction("window.replies('traced').length === 1");
    await app.control('/native/call', { body: { method: 'update_user', arguments: 'from-trace' } });
    await app.control('/links', { body: { kind: 'app', url: 'qmzr://open?traced=1' } });
    const records = await traceUntil(since, (found) => found.some((record) => record.kind === 'event'));
    const message = records.find((record) => record.kind === 'message');
    assert.ok(message?.kind === 'message');
    // Fields that differ from run to run are set to fixed values on the left, and `size` is copied
    // from the record itself, so none of these are checked. The comparison is strict: an
    // additional field, such as one holding the message's data, would fail it.
    assert.deepEqual({ ...message, seq: 0, at: '', t: 0, frameId: '' }, {
      kind: 'message', origin, frameId: '', channel: 'pellora', size: message.size, command: 'jwt', receiverName: 'traced', seq: 0, at: '', t: 0,
    });
    const reply = records.find((record) => record.kind === 'reply');
    // The reply points back to its message by sequence number, which is how the two records are
    // paired.
    assert.ok(reply?.kind === 'reply' && reply.message === message.seq && reply.noReply === null && (reply.size ?? 0) > 100 && reply.ms > 0);
    // The inner quotes are part of the expected value: the trace holds the string argument in its
    // JSON form.
    assert.ok(records.some((record) => record.kind === 'native' && record.direction === 'native to app' && record.method === 'update_user' && record.arguments === '"from-trace"'));
    assert.ok(records.some((record) => record.kind === 'event' && record.name === 'handleDeepLink' && record.delivered));
    // Nothing of the message's password or the reply's token is in the trace.
    assert.ok(!JSON.stringify(records).includes('trace-pw') && !JSON.stringify(records).includes('eyJ'));

    // The same server under another host name. An origin includes the host, so the page loads as
    // before but its origin is no longer the trusted one.
    const untrusted = origin.replace('127.0.0.1', 'localhost');
    const lines = app.desktop.logs.lastSeq;
    const dropsBefore = await lastTrace();
    await page.goto(`${untrusted}/frame.html`);
    await page.evaluate(`window.post('{"functionName":"jwt"}'); window.post('{"functionName":"jwt"}')`);
    const dropped = (records: TraceRecord[]): TraceRecord[] => records.filter((record) => record.kind === 'dropped');
    const drops = dropped(await traceUntil(dropsBefore, (found) => dropped(found).length >= 2));
    assert.deepEqual(drops.map((record) => record.kind === 'dropped' && [record.origin, record.reason]), [[untrusted, 'untrusted origin'], [untrusted, 'untrusted origin']]);
    // Two dropped messages give two trace records but a single log line, so the whole list is
    // compared and not just searched.
    const said = app.desktop.logs.since(lines).filter((entry) => entry.line.startsWith('pellora: the bridge ignores messages from '));
    assert.deepEqual(said.map((entry) => entry.line), [`pellora: the bridge ignores messages from "${untrusted}": the app trusts only ${origin} (add an origin with --trusted-origin)`]);
    await boot();
  });

  test('the stream sends the kept records, then each new one as it comes', async () => {
    const { page } = await boot();
    // The token travels in the query here; the next test sends it in an `Authorization` header.
    // The sequence number is read before the message is sent, so its record falls after `since`.
    const response = await fetch(`${app.desktop.controlUrl}/trace/stream?since=${await lastTrace()}&token=${app.desktop.controlToken}`);
    assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await page.evaluate(`window.ask({ receiverName: 'streamed', functionName: 'gps' })`);
    let text = '';
    // A chunk may end in the middle of an event, so the text is gathered until the expected record
    // shows up in it.
    while (!text.includes('"receiverName":"streamed"')) {
      const { done, value } = await reader.read();
      if (done) throw new Error(`the stream ended after ${JSON.stringify(text)}`);
      text += new TextDecoder().decode(value);
    }
    await reader.cancel();
    // With the `m` flag the pattern takes the first `data:` line of the gathered text. That the
    // message is first shows that nothing older than `since` was sent.
    const first = JSON.parse(/^data: (.*)$/m.exec(text)?.[1] ?? 'null') as TraceRecord;
    assert.equal(first.kind, 'message');
  });

  test('a stream opened without since starts from now; one past the bound gets 503 until one closes', async () => {
    const open = (path: string): Promise<Response> => fetch(`${app.desktop.controlUrl}${path}`, { headers: { authorization: `Bearer ${app.desktop.controlToken}` } });
    // Log and trace streams alternate, so the bound is tested over both kinds together. Even
    // indexes are log streams, which makes the first one, read below, a log stream.
    const streams = await Promise.all(Array.from({ length: MAX_OPEN_STREAMS }, (_, index) => open(index % 2 === 0 ? '/logs/stream' : '/trace/stream')));
    assert.ok(streams.every((response) => response.status === 200));
    const refused = await open('/logs/stream');
    assert.equal(refused.status, 503);
    assert.deepEqual(await refused.json(), { error: `too many open streams (${MAX_OPEN_STREAMS}); close one first` });
    // The bound holds for streams alone: an ordinary request is still answered while they are all
    // open.
    assert.equal((await open('/state')).status, 200);
    await app.control('/native/call', { body: { method: 'update_user', arguments: 'from-now-on' } });
    const [first, ...rest] = streams.map((response) => (response.body as ReadableStream<Uint8Array>).getReader());
    let text = '';
    while (!text.includes('from-now-on')) {
      // Without a first stream the fallback counts as an ended one, so the loop throws instead of
      // spinning forever.
      const { done, value } = await first?.read() ?? { done: true, value: undefined };
      if (done) throw new Error(`the stream ended after ${JSON.stringify(text)}`);
      text += new TextDecoder().decode(value);
    }
    // Collects everything the stream has sent since it opened. Exactly one line proves that the
    // log's earlier lines were not replayed.
    const lines = [...text.matchAll(/^data: (.*)$/gm)].map((match) => (JSON.parse(match[1] ?? 'null') as { line: string }).line);
    assert.deepEqual(lines, ['--------- update_user : from-now-on']);
    await first?.cancel();
    // The server counts the stream closed once its socket is; each try is one round trip.
    let again = await open('/logs/stream');
    for (let tries = 0; again.status === 503 && tries < 200; tries++) again = await open('/logs/stream');
    assert.equal(again.status, 200);
    // Frees the remaining places under the bound for whatever uses the shared app next.
    await Promise.all([again.body?.cancel(), ...rest.map((reader) => reader.cancel())]);
  });

  test('the panel shows each message with its reply and latency, and filters by kind', async () => {
    const { page } = await boot();
    const panel = await (await app.driver()).newPage();
    try {
      await panel.goto(panelAddress(app.desktop.controlUrl, app.desktop.controlToken));
      // The messages are sent only once the panel says it is live, so their rows come from its
      // running connection.
      await panel.locator('#trace-source', { hasText: /^live$/ }).waitFor();
      await page.evaluate(`window.ask({ receiverName: 'inPanel', functionName: 'jwt', data: {} }); window.ask({ receiverName: 'inPanel2', functionName: 'gps' })`);
      for (const name of ['inPanel', 'inPanel2']) {
        // The word after the name keeps the two apart: "→ inPanel from" does not match the row of
        // `inPanel2`.
        const row = panel.locator('#trace-table tbody tr[data-kind="message"]', { hasText: `→ ${name} from` }).last();
        // The fifth cell holds a number with one decimal, such as 12.3, once the reply's latency
        // is known, so this also waits for the reply.
        await row.locator('td:nth-child(5)', { hasText: /^\d+\.\d$/ }).waitFor();
        assert.match(await row.locator('td:nth-child(4)').innerText(), /^\d+ chars$/);
      }
      await panel.locator('#trace-table tbody tr[data-kind="message"]').last().click();
      assert.match(await panel.locator('#trace-detail').innerText(), /"kind": "reply"/);
      await panel.locator('#trace-filters input[data-kind="message"]').uncheck();
      assert.equal(await panel.locator('#trace-table tbody tr[data-kind="message"]:visible').count(), 0);
    } finally {
      await panel.close();
    }
  });
});

describe('the page\'s own lines', () => {
  test('console values as DevTools previews them with their file and line; page errors and failed requests one line each', async () => {
    const { page, origin } = await boot();
    await page.goto(`${origin}/console.html`);
    await page.waitForFunction('typeof window.logSamples === "function"');
    const closed = await closedPort();
    const since = app.desktop.logs.lastSeq;
    await page.evaluate(`window.logSamples(); window.throwLater();
      fetch('/no-such-file').catch(() => {}); fetch('https://127.0.0.1:${closed}/').catch(() => {})`);
    const line = (test: (text: string) => boolean): Promise<string> => app.waitForLog(test, since).then((entry) => entry.line);
    const at = `${origin}/console.js`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    assert.match(await line((text) => text.startsWith('pellora: page console: log: ')),
      new RegExp(`^pellora: page console: log: \\{a: 1, b: 'two'\\} Error: boom obj \\(at .*${at}:2:\\d+\\)+ <body> \\[1, 2\\] \\(${at}:2\\)$`));
    assert.match(await line((text) => text.startsWith('pellora: page error: ')), /^pellora: page error: TypeError: late failure \(at .*console\.js:5:\d+\)$/);
    // An answered request is reported with its HTTP status, one that never got a connection with
    // the network error's name. Both waits start from the same `since`, so the order in which the
    // lines arrive does not matter.
    assert.equal(await line((text) => text.includes('/no-such-file')), `pellora: page request failed: GET ${origin}/no-such-file: 404`);
    assert.equal(await line((text) => text.includes(`127.0.0.1:${closed}/`)), `pellora: page request failed: GET https://127.0.0.1:${closed}/: net::ERR_CONNECTION_REFUSED`);
    await boot();
  });
});

describe('the demo', () => {
  test('fits a 360 px wide screen: nothing is wider than the page', async () => {
    const site = await serveStatic(DEMO_ROOT, await loadOrCreateCertificate(app.dataDir), 0, () => {}, { '/clients/web/': CLIENT_ROOT });
    const page = await (await app.driver()).newPage();
    try {
      await page.setViewportSize({ width: 360, height: 640 });
      await page.goto(`https://127.0.0.1:${site.port}/boot`);
      // The command buttons have to be there before the width is measured; a page still empty
      // would fit any screen.
      await page.locator('#commands button').first().waitFor();
      assert.ok(await page.evaluate('document.documentElement.scrollWidth') as number <= 360);
    } finally {
      await page.close();
      await site.close();
    }
  });
});

describe('reload on save', () => {
  test('a change under the watched folder reloads the shown address, once for a burst of saves', async () => {
    const { origin } = await boot();
    const since = app.desktop.logs.lastSeq;
    // There is no `await` between the writes, so the three saves follow each other directly as one
    // burst.
    for (let i = 0; i < 3; i++) writeFileSync(join(watched, 'app.js'), `// save ${i}\n`);
    const reloaded = await app.waitForLog((line) => line.endsWith(`changed; reloaded ${origin}/boot`), since);
    await app.waitForLog((line) => line === `----- onPageFinishedurl : ${origin}/boot`, reloaded.seq);
    // Counted only after the reloaded page has finished, which gives a second reload time to show
    // up.
    assert.equal(app.desktop.logs.since(since).filter((entry) => entry.line.includes('changed; reloaded')).length, 1);
  });

  test('10 000 files at once are one reload, with the runtime answering meanwhile', async () => {
    const { origin } = await boot();
    const since = app.desktop.logs.lastSeq;
    const folder = join(watched, 'build');
    mkdirSync(folder);
    try {
      // Started but not awaited, so the writes overlap with the requests below. Twenty rounds of
      // 500 files make chunk-0 to chunk-9999.
      const writing = (async () => {
        for (let i = 0; i < 10_000; i += 500) {
          await Promise.all(Array.from({ length: 500 }, (_, j) => writeFile(join(folder, `chunk-${i + j}.js`), `// ${i + j}\n`)));
        }
      })();
      let answered = 0;
      let done = false;
      // Its failure is the test's, at the await below.
      writing.then(() => { done = true; }, () => { done = true; });
      while (!done) {
        assert.equal((await app.control('/state') as { lifecycle: string }).lifecycle, 'resumed');
        answered++;
      }
      // `done` is also set when a write fails; this await is what turns such a failure into the
      // test's.
      await writing;
      assert.ok(answered > 0);
      const reloaded = await app.waitForLog((line) => line.includes('changed; reloaded'), since);
      await app.waitForLog((line) => line === `----- onPageFinishedurl : ${origin}/boot`, reloaded.seq);
      assert.equal(app.desktop.logs.since(since).filter((entry) => entry.line.includes('changed; reloaded')).length, 1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
      // Removing the folder is itself a change under the watched one and causes a reload. It is
      // awaited here so that the next test does not count it as its own.
      await app.waitForLog((line) => line.includes('changed; reloaded'), app.desktop.logs.lastSeq);
    }
  });

  test('a watched folder removed and made again, as a build does, is watched again with one line', async () => {
    const { origin } = await boot();
    const since = app.desktop.logs.lastSeq;
    rmSync(watched, { recursive: true });
    mkdirSync(watched);
    // The log names the resolved path, which differs from `watched` where the temporary folder is
    // reached through a link.
    const again = await app.waitForLog((line) => line === `pellora: ${realpathSync(watched)} was made again; watching it again`, since);
    await app.waitForLog((line) => line === `----- onPageFinishedurl : ${origin}/boot`, again.seq);
    // A fresh mark, taken after the reload that making the folder again caused, so that the next
    // wait can be met only by the save.
    const before = app.desktop.logs.lastSeq;
    writeFileSync(join(watched, 'app.js'), '// after the rebuild\n');
    await app.waitForLog((line) => line.endsWith(`changed; reloaded ${origin}/boot`), before);
    assert.equal(app.desktop.logs.since(since).filter((entry) => entry.line.includes('watching it again')).length, 1);
  });
});

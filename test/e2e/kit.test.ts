/*
 * Exercises the phone test kit from the outside: through the Playwright command line, through a
 * worker process that gets killed, and through direct calls of `startPhone` on a `PhoneBrowser`.
 * Results are read from what the kit leaves behind, such as JSON reports, trace zips, running
 * processes, file locks and temporary folders, so clean-up is tested along with behaviour. Tests
 * that launch a browser close it in a `finally` block, and a phone that started is stopped before
 * its browser. The last test holds the typed client against the served API description in both
 * directions, with a small HTTP server recording what the client sends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { LOCK_FILE } from '../../src/runtime/instance-lock.js';
import { PROJECT_ROOT } from '../../src/runtime/paths.js';
import { Phone, PhoneBrowser, startPhone, type PhoneOptions, type RunningPhone, type StepRecord } from '../../clients/test/src/index.js';
import type { DeviceName } from '../../src/runtime/devices.js';
import { kitCertificate } from '../../clients/test/src/kit-certificate.js';
import { loadOrCreateCertificate } from '../../src/runtime/certificate.js';
import { serveStatic } from '../../src/runtime/static-server.js';
import { FIXTURES, removeDir } from '../support/desktop.js';
import { processesNaming, untilGone } from '../support/process.js';

const EXAMPLES = join(PROJECT_ROOT, 'examples', 'playwright');
/**
 * The command line's script is run by Node directly, without a shell or a package runner in
 * between, so the exit code is Playwright's own.
 */
const PLAYWRIGHT = join(PROJECT_ROOT, 'node_modules', '@playwright', 'test', 'cli.js');

/**
 * Only the parts of Playwright's JSON report that are read here are typed. Other fields, such as a
 * suite's title or a result's attachments, are reached by a cast where they are needed.
 */
interface JsonReport {
  readonly suites: readonly JsonSuite[];
}
interface JsonSuite {
  readonly suites?: readonly JsonSuite[];
  readonly specs: readonly { readonly title: string; readonly file: string; readonly tests: readonly { readonly results: readonly { readonly status: string }[] }[] }[];
}

/** Every test of a JSON report, as file › title, with its last status. */
function outcomes(report: JsonReport): Map<string, string> {
  // Keyed by name, so a test listed twice in one report, for example under two projects, would
  // keep only its last entry.
  const found = new Map<string, string>();
  // Titles of nested suites build up the path: a test "b" in a describe block "a" of x.spec.ts
  // becomes "x.spec.ts › a › b". The outermost suites start with an empty path, so their own
  // titles are left out and the file comes from the spec.
  const walk = (suite: JsonSuite, path: string): void => {
    // The last result counts, which is the final retry. A test without results, as in a `--list`
    // report, becomes 'not run'.
    for (const spec of suite.specs) for (const run of spec.tests) found.set(`${spec.file} › ${path}${spec.title}`, run.results.at(-1)?.status ?? 'not run');
    for (const inner of suite.suites ?? []) walk(inner, `${path}${(inner as { title?: string }).title ?? ''} › `);
  };
  for (const suite of report.suites) walk(suite, '');
  return found;
}

/**
 * Runs Playwright in the examples folder and reads its JSON report from standard output. Standard
 * error goes straight to this process, so messages written there do not mix with the JSON. The
 * exit code is handed back and not judged, because one test below wants a run that fails. It is
 * null when a signal ended the process.
 */
function playwright(args: readonly string[]): Promise<{ code: number | null; report: JsonReport }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [PLAYWRIGHT, 'test', '--reporter=json', ...args], {
      cwd: EXAMPLES, env: { ...process.env, EXAMPLE_WORKERS: '2' }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
    child.once('exit', (code) => resolve({ code, report: JSON.parse(text) as JsonReport }));
  });
}

test('a worker\'s certificate is made once and kept in the cache; a kept one whose key is not its own, or a cache that cannot be written, gets a new one', async () => {
  // Every folder made is noted here, so the `finally` block removes them all even when a step in
  // between throws.
  const made: string[] = [];
  const fresh = (): string => {
    made.push(mkdtempSync(join(tmpdir(), 'pellora-kit-')));
    return made.at(-1) ?? '';
  };
  const cache = fresh();
  try {
    const first = await kitCertificate(fresh(), cache);
    const root = fresh();
    // A different root with the same cache gives the same pair, so it must come from the cache and
    // not from the phone's folder.
    assert.deepEqual(await kitCertificate(root, cache), first);
    // Where a phone's data directory holds it.
    assert.equal(readFileSync(join(root, 'tls', 'cert.pem'), 'utf8'), first.cert);
    assert.equal(readFileSync(join(root, 'tls', 'key.pem'), 'utf8'), first.key);

    // Made with a cache of its own, so this is a second, unrelated pair.
    const other = await kitCertificate(fresh(), fresh());
    // Both halves are well formed but do not belong together. Checking that each can be parsed
    // would accept them; only comparing the key with the certificate finds the mismatch.
    writeFileSync(join(cache, 'loopback-tls.json'), JSON.stringify({ cert: first.cert, key: other.key }));
    const remade = await kitCertificate(fresh(), cache);
    assert.notEqual(remade.cert, first.cert);
    // The new pair must also replace the bad one in the cache, or the next worker would meet the
    // same mismatch.
    assert.deepEqual(JSON.parse(readFileSync(join(cache, 'loopback-tls.json'), 'utf8')), remade);

    // A cache folder under a file cannot be made, even by root.
    const unwritable = join(cache, 'loopback-tls.json', 'below');
    // The parent in this path is a file, so creating the folder fails, and the caller must still
    // receive a certificate.
    assert.match((await kitCertificate(fresh(), unwritable)).cert, /BEGIN CERTIFICATE/);
  } finally {
    for (const dir of made) removeDir(dir);
  }
});

test('two shards of the example suite run at once on one machine, each passes, and together they run every test once', async () => {
  // Only the names are used from this run, as the full set that the two shards must add up to.
  const listed = outcomes((await playwright(['--list'])).report);
  // Started together on purpose: two runs that clash over something shared on the machine would
  // fail here, but not one after the other.
  const [first, second] = await Promise.all([playwright(['--shard=1/2']), playwright(['--shard=2/2'])]);
  assert.equal(first?.code, 0);
  assert.equal(second?.code, 0);
  // The two lists are joined as arrays and not merged into one map, so a test that ran in both
  // shards stays in twice.
  const ran = [...outcomes(first?.report ?? { suites: [] }), ...outcomes(second?.report ?? { suites: [] })].filter(([, status]) => status !== 'not run');
  assert.ok(ran.every(([, status]) => status === 'passed'), JSON.stringify(ran));
  // Sorted arrays are compared rather than sets, so a test that is missing and a test that ran
  // twice both fail.
  assert.deepEqual(ran.map(([name]) => name).sort(), [...listed.keys()].sort());
  // Guards against an empty listing, with which the comparisons above would pass without proving
  // anything.
  assert.ok(listed.size >= 15);
});

/** The records of every trace file in a Playwright trace zip (its `.trace` and `.network` files), by type. */
async function traceRecords(zipPath: string): Promise<Map<string, Record<string, unknown>[]>> {
  const zip = await JSZip.loadAsync(readFileSync(zipPath));
  const found = new Map<string, Record<string, unknown>[]>();
  // The zip holds other entries too, such as stored resources. These two kinds hold one JSON
  // record per line.
  for (const file of Object.values(zip.files).filter((entry) => /\.(trace|network)$/.test(entry.name))) {
    // Dropping empty strings removes the one after the final line break, which `JSON.parse` would
    // reject.
    for (const line of (await file.async('string')).split('\n').filter(Boolean)) {
      const record = JSON.parse(line) as Record<string, unknown>;
      found.set(String(record.type), [...found.get(String(record.type)) ?? [], record]);
    }
  }
  return found;
}

test('a phone test that fails under --trace on gets the phone\'s log, bridge trace, native calls and screen as attachments, and a trace of its web view', async () => {
  // Made inside the examples folder because module lookup climbs from the spec's own folder, so
  // 'pellora-test' is found there as it is for the examples.
  const dir = mkdtempSync(join(EXAMPLES, '.failing-'));
  try {
    // A separate configuration keeps the failing spec out of the example suite. `JSON.stringify`
    // turns the path into a valid string literal whatever characters it holds.
    writeFileSync(join(dir, 'playwright.config.ts'), `import { defineConfig } from '@playwright/test';
export default defineConfig({ testDir: '.', use: { appRoot: ${JSON.stringify(join(EXAMPLES, 'app'))} } });
`);
    // The steps leave marks that are looked for below: the native call in the phone's log, the
    // console message in the trace. The last line then fails on purpose.
    writeFileSync(join(dir, 'fails.spec.ts'), `import { expect, test } from 'pellora-test';
test('fails on purpose', async ({ page, phone }) => {
  await phone.native.call('update_user', 'just before the failure');
  await page.getByRole('button', { name: 'Load profile' }).click();
  await page.evaluate(() => console.log('the page speaks'));
  expect('the phone').toBe('something else');
});
`);
    // The output folder lies inside `dir`, so traces and results are removed with it.
    const { code, report } = await playwright(['-c', join(dir, 'playwright.config.ts'), '--trace=on', `--output=${join(dir, 'results')}`]);
    assert.equal(code, 1);
    type Attachment = { readonly name: string; readonly contentType: string; readonly body?: string; readonly path?: string };
    const [result] = (report.suites[0]?.specs[0]?.tests[0]?.results ?? []) as readonly { readonly status: string; readonly attachments: readonly Attachment[] }[];
    assert.equal(result?.status, 'failed');
    const attached = new Map((result?.attachments ?? []).map((attachment) => [attachment.name, attachment]));
    // The filter leaves out attachments that Playwright adds itself, such as the trace.
    assert.deepEqual([...attached.keys()].filter((name) => name.startsWith('phone')).sort(), ['phone bridge trace', 'phone log', 'phone native calls', 'phone screen']);
    // The report carries attachment bodies in base64. A missing attachment reads as empty text, so
    // the check that uses it fails.
    const text = (name: string): string => Buffer.from(attached.get(name)?.body ?? '', 'base64').toString('utf8');
    assert.match(text('phone log'), /--------- update_user : just before the failure/);
    assert.equal((JSON.parse(text('phone bridge trace')) as { format: string }).format, 'pellora-trace/1');
    // The spec never calls this method itself, so the entry has to come from the app.
    assert.ok((JSON.parse(text('phone native calls')) as { method: string }[]).some((call) => call.method === 'getDeviceLanguage'));
    assert.equal(attached.get('phone screen')?.contentType, 'image/png');

    const records = await traceRecords(attached.get('trace')?.path ?? '');
    // Matches loopback pages served over https with an explicit port, so records of blank pages do
    // not count.
    const app = /^https:\/\/127\.0\.0\.1:\d+\//;
    assert.ok((records.get('frame-snapshot') ?? []).some((record) => app.test(String((record.snapshot as { frameUrl?: string }).frameUrl))), 'DOM snapshots of the web view');
    assert.ok((records.get('resource-snapshot') ?? []).some((record) => app.test(String((record.snapshot as { request?: { url?: string } }).request?.url))), 'its network requests');
    assert.ok((records.get('console') ?? []).some((record) => record.text === 'the page speaks'), 'its console');
  } finally {
    removeDir(dir);
  }
});

test('a worker killed outright leaves no Chromium behind, and the next one removes what it left on disk', async () => {
  // Resolved against this module's own location, so the working directory does not matter.
  const worker = fileURLToPath(new URL('../support/kit-worker.js', import.meta.url));
  // Resolves on the worker's first output, a JSON text with its data directory. An exit before
  // that rejects; a later one, such as the kill below, changes nothing because the promise is
  // already settled.
  const start = (): Promise<{ pid: number; dataDir: string }> => new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [worker], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.setEncoding('utf8').once('data', (line: string) => resolve({ pid: child.pid ?? 0, ...JSON.parse(line) as { dataDir: string } }));
    child.once('exit', (code) => reject(new Error(`the worker exited with ${code}`)));
  });
  const dead = await start();
  // The worker's folder, one level above the phone's data directory. Its path is also what
  // identifies the worker's processes.
  const root = dirname(dead.dataDir);
  // Linux lists locks with the file as major:minor:inode followed by a space. The colon and the
  // space around the number keep inode 123 from matching 5123 or 1234. It is read while the file
  // still exists, since the folder is removed later.
  const lockInode = `:${statSync(join(dead.dataDir, LOCK_FILE)).ino} `;
  const locked = (): boolean => readFileSync('/proc/locks', 'utf8').includes(lockInode);
  // This check and the next two show that there is something to clean up; without them the checks
  // after the kill could pass for a worker that never got going.
  assert.ok(processesNaming(root).length > 0, 'its Chromium runs');
  assert.ok(locked(), 'its phone holds the lock');
  const chromiumTemp = readdirSync(root, { recursive: true }).map(String).filter((path) => /chromium-tmp\/org\.chromium\./.test(path));
  assert.ok(chromiumTemp.length > 0, 'its Chromium keeps its temporary files in the worker\'s folder');
  // SIGKILL cannot be handled, so none of the worker's own clean-up code runs.
  process.kill(dead.pid, 'SIGKILL');
  // Chromium ends when its DevTools pipe closes with the process; the kernel lets the lock go.
  await untilGone(() => processesNaming(root));
  assert.ok(!locked());
  const next = await start();
  try {
    // Checked as soon as the next worker has reported its data directory, so the old folder has to
    // be gone by then.
    assert.equal(existsSync(root), false, 'the dead worker\'s folder is removed by the next');
  } finally {
    // SIGTERM can be handled, unlike the kill above. Waiting afterwards keeps this worker's
    // Chromium from outliving the test.
    process.kill(next.pid, 'SIGTERM');
    await untilGone(() => processesNaming(dirname(next.dataDir)));
  }
});

test('a phone whose app cannot start fails at once, naming the option or quoting the runtime\'s line, and leaves no context or folder behind', async () => {
  // Listening on port 0 gets a free port from the system. Once the server is closed nothing
  // answers there, so connecting is refused at once instead of timing out.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const deadPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  // Each pattern is matched against "name: message" and anchored at the start, so the error's
  // class is checked as well. The cases run from options refused by their value to an app that
  // fails only when its page is loaded.
  const cases: [PhoneOptions, RegExp][] = [
    [{ healthRecords: [{ value: 1, dateFrom: 'not a time' }] }, /^Error: pellora: the option healthRecords is not a list of step records: record 0: "dateFrom" /],
    // What Playwright's test.use makes of a list of records in a test type the kit did not make.
    [{ healthRecords: { value: 1, dateFrom: 0 } as unknown as StepRecord[] }, /^Error: pellora: the option healthRecords must be a list of step records; .*\[\[\.\.\.records\], \{ scope: 'test' \}\]/],
    [{ persistent: 'yes' as unknown as boolean }, /^Error: pellora: the option persistent must be true or false$/],
    [{ device: 'nope' as DeviceName }, /^SettingsError: pellora: bad setting device .*expected one of pixel-8/],
    [{ bootHost: `127.0.0.1:${deadPort}` }, new RegExp(`^Error: pellora: the app did not start: pellora: loading https://127\\.0\\.0\\.1:${deadPort}/boot failed: net::ERR_CONNECTION_REFUSED`)],
  ];
  const browser = await PhoneBrowser.launch();
  try {
    const contexts = browser.driver.contexts().length;
    // Lists what lies inside this process's phone folders, one level down. It is taken after the
    // launch, so whatever the browser itself put there counts on both sides of the comparison.
    const before = readdirSync(tmpdir()).filter((name) => name.startsWith(`pellora-phones-${process.pid}-`)).flatMap((name) => readdirSync(join(tmpdir(), name)));
    for (const [options, error] of cases) {
      const started = Date.now();
      // The options are spread over a working `appRoot`, so the one option under test is what
      // makes the start fail. The pattern serves as the assertion's message, which tells which
      // case broke.
      await assert.rejects(startPhone({ appRoot: FIXTURES, ...options }, browser), (thrown: Error) => error.test(`${thrown.name}: ${thrown.message}`), String(error));
      // A start that fails only after waiting out a long timeout would still reject, so the time
      // is bounded too.
      assert.ok(Date.now() - started < 10_000);
    }
    // The spare context made for the next phone is the only one added; no phone's folder is left.
    assert.ok(browser.driver.contexts().length <= contexts + 1);
    const after = readdirSync(tmpdir()).filter((name) => name.startsWith(`pellora-phones-${process.pid}-`)).flatMap((name) => readdirSync(join(tmpdir(), name)));
    assert.deepEqual(after, before);
    // After all the failed starts, the same browser must still be able to run a good phone.
    const running = await startPhone({ appRoot: FIXTURES }, browser);
    assert.equal((await running.phone.state()).lifecycle, 'resumed');
    // A wait that runs out says what it waited for and what the phone said last.
    await assert.rejects(running.phone.native.waitForCall('neverCalled', { timeoutMs: 300 }),
      /^PhoneTimeoutError: timed out after 300 ms waiting for the app's call of neverCalled; the phone's last log line: ./);
    await running.stop();
    // Shows that the search finds this browser while it runs. Otherwise the wait after closing
    // could succeed for having looked for the wrong thing.
    assert.ok(processesNaming(browser.dir).length > 0);
  } finally {
    await browser.close();
  }
  // Closed, its Chromium goes with every helper of it.
  await untilGone(() => processesNaming(browser.dir), 5_000);
});

test('a boot host of the team\'s own, with a self-signed certificate the shared browser never saw, still loads', async () => {
  // The certificate is created in a folder of its own and not taken from the browser's, which is
  // what makes it unknown to that browser.
  const certDir = mkdtempSync(join(tmpdir(), 'pellora-team-cert-'));
  const site = await serveStatic(FIXTURES, await loadOrCreateCertificate(certDir));
  const browser = await PhoneBrowser.launch();
  try {
    const running = await startPhone({ bootHost: `127.0.0.1:${site.port}` }, browser);
    // `window.ask` exists only once a script has defined it, so this shows that the page really
    // ran and not merely that the connection was accepted.
    await running.page.waitForFunction('typeof window.ask === "function"');
    assert.equal((await running.phone.state()).pageUrl, `https://127.0.0.1:${site.port}/boot`);
    await running.stop();
  } finally {
    await browser.close();
    await site.close();
    removeDir(certDir);
  }
});

test('a restarted phone starts with an empty cache, as the app asks at every start, though its context is kept', async () => {
  const browser = await PhoneBrowser.launch();
  // Counts the requests that reach the picture server. A load served from the cache does not raise
  // it.
  let fetched = 0;
  const tls = { cert: readFileSync(join(browser.tlsDir, 'cert.pem'), 'utf8'), key: readFileSync(join(browser.tlsDir, 'key.pem'), 'utf8') };
  // With max-age=3600 the answer may be reused for an hour, so a second request within the test
  // can only mean that the cache was emptied. The picture's port makes it another origin than the
  // page, hence the access-control header, without which `fetch` would reject. The empty body is
  // enough, since only requests are counted.
  const pictures = createHttpsServer(tls, (_request, response) => {
    fetched++;
    response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600', 'access-control-allow-origin': '*' }).end();
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  const picture = `https://127.0.0.1:${(pictures.address() as AddressInfo).port}/picture.png`;
  // The function runs inside the page and cannot see this module's variables, so the address is
  // passed as an argument.
  const load = (running: RunningPhone) => running.page.evaluate(async (url) => { await fetch(url); }, picture);
  // Declared outside the `try` so that `finally` can stop the current phone. A restart returns a
  // new object, which must replace the old one here.
  let running: RunningPhone | null = null;
  try {
    running = await startPhone({ appRoot: FIXTURES }, browser);
    await load(running);
    await load(running);
    assert.equal(fetched, 1, 'the second load is from the cache');
    running = await running.restart();
    await load(running);
    // One more request than before the restart: the count goes from 1 to 2.
    assert.equal(fetched, 2);
  } finally {
    await running?.stop();
    await browser.close();
    // Connections kept alive would hold the server open after `close`, so they are ended first.
    pictures.closeAllConnections();
    pictures.close();
  }
});

/** Every call of the kit's typed client, with values of the right kinds. */
const CLIENT_CALLS: readonly ((phone: Phone) => Promise<unknown>)[] = [
  (phone) => phone.state(),
  (phone) => phone.lifecycle.set('paused'),
  (phone) => phone.clock.get(),
  (phone) => phone.clock.advance(1000),
  (phone) => phone.links.deliver('app', 'qmzr://open'),
  (phone) => phone.native.call('update_user', 'x'),
  (phone) => phone.native.answer('getDeviceLanguage', { kind: 'result', value: 'en' }),
  (phone) => phone.native.answer('getDeviceLanguage', null),
  (phone) => phone.native.answers(),
  (phone) => phone.native.calls(),
  (phone) => phone.native.waitForCall('m'),
  (phone) => phone.device.get(),
  (phone) => phone.device.set({ model: 'X' }),
  (phone) => phone.permissions.get(),
  (phone) => phone.permissions.set('camera', { status: 'granted' }),
  (phone) => phone.launcher.get(),
  (phone) => phone.launcher.set(['https']),
  (phone) => phone.health.get(),
  (phone) => phone.health.set({ granted: true }),
  (phone) => phone.health.addRecords([{ value: 1, dateFrom: 0 }]),
  (phone) => phone.health.records(),
  (phone) => phone.health.clearRecords(),
  (phone) => phone.beacons.found({ major: 1 }),
  (phone) => phone.location.update([{ latitude: 1, longitude: 2, accuracy: 3 }]),
  (phone) => phone.dialogs.get(),
  (phone) => phone.dialogs.closeTopmost(),
  (phone) => phone.gallery.get(),
  (phone) => phone.gallery.picture('a.png'),
  (phone) => phone.preferences(),
  (phone) => phone.logs.since(),
  (phone) => phone.logs.waitFor('x'),
  (phone) => phone.crashes(),
  (phone) => phone.trace(),
  (phone) => phone.screenshot(),
  (phone) => phone.screen.frame(),
  (phone) => phone.screen.tap({ x: 1, y: 2 }),
  (phone) => phone.screen.swipe({ x: 1, y: 2 }, { x: 3, y: 4 }),
  (phone) => phone.reload(),
  (phone) => phone.navigate('https://127.0.0.1/'),
];

test('the kit\'s typed client and GET /openapi.json agree: every call is a documented operation with documented members, and every operation has a call', async () => {
  const browser = await PhoneBrowser.launch();
  // Declared outside the `try` because the comparison happens after the browser is closed. The
  // type covers only the members of JSON request bodies, the part that is compared.
  let document: { paths: Record<string, Record<string, { requestBody?: { content: { 'application/json': { schema: { properties: Record<string, unknown> } } } } }>> };
  try {
    const running = await startPhone({ appRoot: FIXTURES }, browser);
    // Sent without a token, so the description has to be readable without one.
    const response = await fetch(`${running.desktop.controlUrl}/openapi.json`);
    document = await response.json() as typeof document;
    assert.equal((document as unknown as { openapi: string }).openapi, '3.1.0');
    await running.stop();
  } finally {
    await browser.close();
  }
  // A stand-in for the control API that records what the client sends and answers anything.
  const made: { method: string; path: string; members: string[] }[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8').on('data', (chunk: string) => { body += chunk; });
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      // Notes only the top-level members of a body; a request without a body has none.
      made.push({ method: request.method ?? '', path, members: body === '' ? [] : Object.keys(JSON.parse(body) as object) });
      // Stream paths get server-sent events: one "data:" line closed by an empty line, then the
      // end of the stream.
      if (path.endsWith('/stream')) {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end(`data: ${JSON.stringify({ seq: 1, at: '', line: 'x' })}\n\n`);
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      // One answer serves all other calls, so it carries the fields that different ones read. The
      // call named 'm' is there for `waitForCall('m')`, which finds it already made and need not
      // wait.
      response.end(JSON.stringify({ calls: [{ seq: 1, channel: 'c', method: 'm', arguments: null }], records: [], last: 0, lines: [] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const phone = new Phone(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 't');
    // Run one after another; the first call that rejects ends the test.
    for (const call of CLIENT_CALLS) await call(phone);
    // A call not made yet is waited for on the trace's stream, which this stand-in ends at once.
    await assert.rejects(phone.native.waitForCall('not-called'), /the phone stopped before/);
  } finally {
    server.close();
  }
  // Flattens the description to one entry per method and path. Each placeholder becomes "one
  // segment without a slash", so a path such as /gallery/{name} matches /gallery/a.png but not
  // /gallery/a/b.
  const operations = Object.entries(document.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, operation]) => ({
    key: `${method.toUpperCase()} ${path}`, pattern: new RegExp(`^${path.replace(/\{[^}]+\}/g, '[^/]+')}$`), method: method.toUpperCase(),
    members: Object.keys(operation.requestBody?.content['application/json'].schema.properties ?? {}),
  })));
  const used = new Set<string>();
  for (const request of made) {
    // The first entry that fits in document order is taken, which matters where a fixed path and
    // one with a placeholder both match.
    const operation = operations.find((candidate) => candidate.method === request.method && candidate.pattern.test(request.path));
    assert.ok(operation !== undefined, `${request.method} ${request.path} is not in the document`);
    // Checks one direction only: a member that is sent must be documented, while a documented
    // member that no call sends passes.
    for (const member of request.members) assert.ok(operation.members.includes(member), `${operation.key} documents no "${member}"`);
    used.add(operation.key);
  }
  // The other direction: operations without a client call. Comparing with an empty list makes a
  // failure print their names. A new operation in the API therefore needs an entry in
  // `CLIENT_CALLS`.
  assert.deepEqual(operations.map((operation) => operation.key).filter((key) => !used.has(key)), []);
});

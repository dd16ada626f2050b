/*
 * Drives a running app from its own page in Chromium and compares the reply texts character by
 * character. A test posts a command with `ask`, which hands it to the page's `window.ask`, and
 * then waits until `window.replies` holds enough replies for that receiver name. Around this,
 * `app.control` sets up and reads the phone side: its clock, native calls, health records and
 * device facts. The tests share one `app`, so they use receiver names of their own, note sequence
 * numbers before acting, and undo changed settings in `finally` blocks.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { jwtVerify } from 'jose';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../src/runtime/desktop.js';
import { useE2eApp } from '../support/desktop.js';

/**
 * Has a value only once the `ready` callback has run, so read it inside a test, not while the
 * suite is being declared.
 */
let boot: string;
const app = useE2eApp({ ready: (started) => { boot = started.desktop.bootAddress; } });


/** Posts one bridge message and waits for the `count`-th reply to its receiver. */
async function ask(page: Page, receiverName: string, functionName: string, data?: unknown, count = 1): Promise<string> {
  // JSON text is also a valid JavaScript expression, so quotes and line separators in `data` need
  // no further escaping. When `data` is undefined, `JSON.stringify` drops the key and the message
  // carries none.
  await page.evaluate(`window.ask(${JSON.stringify({ receiverName, functionName, data })})`);
  return replyNumber(page, receiverName, count);
}

/**
 * `count` starts at 1 and covers all replies the receiver has had on this page. Asking twice under
 * one name with the default count would return the older reply at once.
 */
async function replyNumber(page: Page, receiverName: string, count: number): Promise<string> {
  // The null keeps Playwright polling; the array is truthy, so it ends the wait and comes back
  // through the handle.
  const handle = await page.waitForFunction(`(() => { const all = window.replies(${JSON.stringify(receiverName)}); return all.length >= ${count} ? all : null; })()`);
  const all = await handle.jsonValue() as string[];
  return all[count - 1] ?? '';
}

describe('the script bridge in Chromium', () => {
  test('every command answers its exact reply text', async () => {
    const page = await app.page();
    const ok = '{"data":{"message":"OK"}}';
    for (const name of ['requestPermissions', 'adid', 'bluetooth', 'gps', 'notification']) assert.equal(await ask(page, `on_${name}`, name), ok);
    assert.equal(await ask(page, 'on_nothing', 'nothing'), '{"data":{"message":"Invalid receiverName"}}');

    // Registered before `userInfo` is asked, because that reply repeats this id and password.
    assert.equal(await ask(page, 'on_regist', 'registUser', { user_id: 'e2e-user', password: 'e2e-pw' }), '{"data":{"result":true}}');
    const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    // Compared as one string, so key order, key spelling and value types all count: `is_gps` must
    // be 0, not false.
    assert.equal(await ask(page, 'on_user', 'userInfo'),
      '{"data":{"user_id":"e2e-user","password":"e2e-pw","is_blutooth":false,"is_gps":0,"is_notification":false,' +
      `"is_healthconnenct":true,"is_walk":false,"is_line":true,"appVersion":"${version}","app_build_number":1,"language":"ja",` +
      '"device_name":"Pixel 8","device_maker":"Google","os":"android","os_version":"14","device_id":""}}');

    const token = JSON.parse(await ask(page, 'on_jwt', 'jwt', { scope: 'e2e' })) as { data: { jwt: string } };
    // The key file is trimmed because a trailing newline would become part of the HMAC key and the
    // signature would not verify.
    const key = new TextEncoder().encode(readFileSync(join(app.dataDir, 'signing.key'), 'utf8').trim());
    const { payload } = await jwtVerify(token.data.jwt, key, { algorithms: ['HS256'] });
    assert.equal(payload.scope, 'e2e');
    assert.ok(!app.desktop.logs.since(0).some((entry) => entry.line.includes(token.data.jwt)));

    assert.equal(await ask(page, 'on_browser', 'openExternalBrowser', { url: 'https://example.com/docs' }), '{"data":{"result":true}}');
    const launcher = await app.control('/launcher') as { opened: string[] };
    assert.deepEqual(launcher.opened, ['https://example.com/docs']);

    assert.equal(await ask(page, 'on_camera', 'requestCameraPermission'), '{"data":{"is_granted":true}}');
    const permissions = await app.control('/permissions') as { prompts: string[] };
    assert.deepEqual(permissions.prompts, ['camera']);

    // Sequence number of the newest native call so far, or 0 when there is none; the query further
    // down then returns only what `deleteAccount` caused.
    const since = (await app.control('/native/calls') as { calls: { seq: number }[] }).calls.at(-1)?.seq ?? 0;
    assert.equal(await ask(page, 'on_delete', 'deleteAccount'), '{"data":{"result":true}}');
    // An exact match of the whole store: anything `registUser` had left behind would fail it.
    assert.deepEqual(await app.control('/preferences'), { ignoreIfAgreed: { kind: 'bool', value: false } });
    const { calls } = await app.control(`/native/calls?since=${since}`) as { calls: { method: string }[] };
    assert.deepEqual(calls.map((call) => call.method), ['stop_monitoring']);
  });

  test('"stampsupport" replies empty, then with the logs the native side sends', async () => {
    const page = await app.page();
    assert.equal(await ask(page, 'on_stamp', 'stampsupport', { processingTime: 1500 }), '');
    const { calls } = await app.control('/native/calls') as { calls: { method: string; arguments: unknown }[] };
    // Takes the newest start call, so earlier ones do not matter. The page's plain 1500 must
    // arrive as a real, which the control API writes as `$real`.
    assert.deepEqual(calls.filter((call) => call.method === 'start_get_location').at(-1)?.arguments, { timeMs: { $real: 1500 } });
    // The whole-valued real 5 must come out as 5.0 in the reply, and `altitude` must not come out
    // at all.
    await app.control('/native/call', {
      body: { method: 'onLocationDataUpdated', arguments: [{ latitude: 35.68, longitude: 139.76, accuracy: { $real: 5 }, altitude: 40 }] },
    });
    assert.equal(await replyNumber(page, 'on_stamp', 2), '{"data":{"logs":[{"latitude":35.68,"longitude":139.76,"accuracy":5.0}]}}');
  });

  test('texts that need escaping reach the page function unchanged', async () => {
    const page = await app.page();
    // Mixes a quote, backslashes, line breaks, U+2028 and U+2029, a closing script tag, a lone
    // surrogate and non-ASCII text.
    const userId = "o'neil \\ back\\\\slash\nline\r\u2028\u2029</script><script>window.bad=1</script> \ud800 ü 日本 😀";
    assert.equal(await ask(page, 'on_tricky', 'registUser', { user_id: userId, password: 'x' }), '{"data":{"result":true}}');
    const reply = await ask(page, 'on_tricky_user', 'userInfo');
    // The app's escaping must equal that of `JSON.stringify`, which leaves U+2028 as it is but
    // writes the lone surrogate as an escape.
    assert.ok(reply.startsWith(`{"data":{"user_id":${JSON.stringify(userId)},"password":"x",`), reply);
    assert.equal((JSON.parse(reply) as { data: { user_id: string } }).data.user_id, userId);
    // Would be 1 if the script tag inside the user id had run.
    assert.equal(await page.evaluate('window.bad'), undefined);
  });

  test('a slow command and a fast one posted together: the fast one replies first', async () => {
    const page = await app.page();
    await app.control('/native/answers/getDeviceLanguage', { method: 'PUT', body: { kind: 'result', value: 'ja', delayMs: 1500 } });
    try {
      // Both commands go to one receiver in a single evaluate, so the order of its replies is the
      // order in which they finished.
      await page.evaluate(`window.ask({ receiverName: 'on_race', functionName: 'userInfo' });
        window.ask({ receiverName: 'on_race', functionName: 'jwt', data: {} });`);
      const first = await replyNumber(page, 'on_race', 1);
      const second = await replyNumber(page, 'on_race', 2);
      assert.match(first, /^\{"data":\{"jwt":/);
      assert.match(second, /^\{"data":\{"user_id":/);
    } finally {
      await app.control('/native/answers/getDeviceLanguage', { method: 'DELETE' });
    }
  });

  test('"walk" counts the records given through the control API; a beacon reported by the native side is announced and listed', async () => {
    const page = await app.page();
    // The first walk reports from today's midnight only, so the records a minute back must be today's:
    // within two minutes of midnight the app's clock is moved away from it for this test.
    const readNow = async (): Promise<number> => Math.floor((await app.control('/clock') as { nowMicros: number }).nowMicros / 1000);
    const started = new Date(await readNow());
    const midnight = new Date(started.getFullYear(), started.getMonth(), started.getDate());
    // Day plus one rolls over month ends, and the constructor finds local midnight even on days
    // that are not 24 hours long.
    const nextMidnight = new Date(started.getFullYear(), started.getMonth(), started.getDate() + 1);
    const margin = 120_000;
    const sinceMidnight = started.getTime() - midnight.getTime();
    const untilMidnight = nextMidnight.getTime() - started.getTime();
    // At 00:00:30 the shift is 120000 - 30000 = 90000, giving 00:02:00. At 23:59:00 it is 60000 -
    // 120000 = -60000, giving 23:58:00. Otherwise it is 0.
    const shift = sinceMidnight < margin ? margin - sinceMidnight : untilMidnight < margin ? untilMidnight - margin : 0;
    await app.control('/clock', { body: { advanceMs: shift } });
    try {
      // The clock is read again because the shift has moved it.
      const at = (await readNow()) - 60_000;
      // The expected 15 is 10 + 5: each value loses its fraction before adding, and the two
      // identical records count once. Rounding would give 17, and counting both would give 20.
      await app.control('/health/records', { body: { replace: true, records: [{ value: 10.7, dateFrom: at }, { value: 5.6, dateFrom: at + 1 }, { value: 5.6, dateFrom: at + 1 }] } });
      const day = new Date(at);
      // Built from local date parts, since `toISOString` would give the UTC day.
      const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      assert.equal(await ask(page, 'on_walk', 'walk'), `{"data":{"using":true,"steps":[{"date":"${date}","steps":15}]}}`);
    } finally {
      await app.control('/clock', { body: { advanceMs: -shift } });
    }

    await app.control('/native/call', { body: { method: 'beacon_found_info', arguments: '{"major":1,"minor":2}' } });
    await page.waitForFunction('window.events.some((event) => event.name === "findBeacon")');
    const beacons = JSON.parse(await ask(page, 'on_beacons', 'beacons')) as { data: { beacons: Record<string, unknown>[] } };
    // Only the keys are compared, because `found_at` is added on arrival and its value varies.
    assert.deepEqual(beacons.data.beacons.map((beacon) => Object.keys(beacon)), [['major', 'minor', 'found_at']]);
  });

  test('a receiver that throws with the reply in its message puts no password or token into the log', async () => {
    const page = await app.page();
    const since = app.desktop.logs.lastSeq;
    // Puts the password into the record, so that the `userInfo` reply thrown below contains it.
    await page.evaluate(`window.ask({ receiverName: 'setUp', functionName: 'registUser', data: { user_id: 'thrower', password: 'thrown-secret-pw' } })`);
    await page.waitForFunction("window.replies('setUp').length === 1");
    // Whatever receiver name is looked up yields a function that throws the reply text. The
    // trailing `undefined` keeps the Proxy from being the result Playwright has to serialize.
    await page.evaluate(`window.receiver = new Proxy({}, { get: () => (text) => { throw new Error('could not use ' + text); } }); undefined`);
    try {
      for (const functionName of ['userInfo', 'jwt']) {
        // Taken anew for each command, so the wait cannot be met by the log line of the one
        // before.
        const before = app.desktop.logs.lastSeq;
        await page.evaluate(`window.ask({ receiverName: 'thrower', functionName: '${functionName}', data: {} })`);
        await app.waitForLog((line) => /^\(\d+ characters withheld|^Error: could not use/.test(line), before);
      }
      const logged = app.desktop.logs.since(since).map((entry) => entry.line).join('\n');
      // The pattern finds any JWT, as a header that begins with `{"` encodes to `eyJ`.
      assert.ok(!logged.includes('thrown-secret-pw') && !/eyJ[\w-]+\.[\w-]+\.[\w-]+/.test(logged), logged);
      assert.match(logged, /^Error: could not use \{"data":\{"jwt":"\*{8}"\}\}$/m);
    } finally {
      // Reloading drops the throwing receiver; the wait makes sure the next test finds
      // `window.ask` defined.
      await page.reload();
      await page.waitForFunction('typeof window.ask === "function"');
    }
  });

  test('"userInfo" answers after a registUser with a null id, and while the device facts cannot be read', async () => {
    const page = await app.page();
    assert.equal(await ask(page, 'on_null_regist', 'registUser', { user_id: null, password: 'null-pw' }), '{"data":{"result":true}}');
    assert.match(await ask(page, 'on_null_user', 'userInfo'), /^\{"data":\{"user_id":"","password":"null-pw",/);
    await app.control('/device', { body: { failing: true } });
    try {
      // With the facts failing, the command still replies: four texts become "Unknown" and
      // `is_healthconnenct` turns false.
      assert.match(await ask(page, 'on_no_facts', 'userInfo'), /"is_healthconnenct":false,.*"device_name":"Unknown","device_maker":"Unknown","os":"Unknown","os_version":"Unknown"/);
    } finally {
      await app.control('/device', { body: { failing: false } });
    }
  });

  test('"userInfo" from an untrusted origin gets nothing and does not read the record', async () => {
    const page = await app.page();
    const since = app.desktop.logs.lastSeq;
    const callsBefore = (await app.control('/native/calls') as { calls: { seq: number }[] }).calls.at(-1)?.seq ?? 0;
    // The same server under another host name, which makes it a different origin to the browser.
    await page.goto(`${boot.replace('127.0.0.1', 'localhost').replace('/boot', '')}/frame.html`);
    await page.evaluate(`window.post(JSON.stringify({ receiverName: 'on_spy', functionName: 'userInfo' }))`);
    await page.goto(boot);
    await page.waitForFunction('typeof window.ask === "function"');
    // A missing reply cannot be waited for, so a later message serves as a marker: once it is
    // seen, the earlier one has had its turn.
    await page.evaluate(`window.ask({ receiverName: 'on_marker', functionName: 'gps' })`);
    await app.waitForMessage((message) => message.includes('on_marker'), since);
    assert.ok(!app.desktop.logs.since(since).some((entry) => entry.line.includes('on_spy')));
    const { calls } = await app.control(`/native/calls?since=${callsBefore}`) as { calls: { method: string }[] };
    assert.deepEqual(calls.map((call) => call.method).filter((method) => method !== 'openSetting'), []);
  });
});

/*
 * Runs the typed client `window.bridge` inside a page on a started phone and checks what its calls
 * resolve to, how they reject and which events reach listeners. One browser, phone and page are
 * set up before the tests and shared by them, so a phone setting changed in one test holds for the
 * next unless it is set back. Scripts go to the page as text through `inPage`, while the test side
 * steers the phone directly through `running.phone`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from '@playwright/test';
import { PhoneBrowser, startPhone, type RunningPhone } from '../../clients/test/src/start-phone.js';
import { PROJECT_ROOT } from '../../src/runtime/desktop.js';
import { FIXTURES } from '../support/desktop.js';

// A phone as the kit starts one for a team's tests, its page on the client's fixture.
let browser: PhoneBrowser;
/**
 * Assigned in `before`, so usable only inside tests and hooks.
 */
let running: RunningPhone;
let clientPage: Page;
before(async () => {
  browser = await PhoneBrowser.launch();
  // Needs the launched browser, as the phone's page opens in it.
  running = await startPhone({ appRoot: FIXTURES }, browser);
  clientPage = running.page;
  await clientPage.goto(running.desktop.bootAddress.replace('/boot', '/client.html'));
  // The page sets this flag itself; scripts that use `window.bridge` have to wait for it.
  await clientPage.waitForFunction('window.clientReady === true');
});
after(async () => {
  // The phone stops first because its page lives in the browser closed next.
  await running.stop();
  await browser.close();
});

/** Runs a script in the client page and resolves with its value. */
function inPage<T>(script: string): Promise<T> {
  // Playwright awaits a promise the script yields, so async scripts work. `T` is only a cast:
  // nothing checks the value against it.
  return clientPage.evaluate(script) as Promise<T>;
}

describe('the typed bridge client in Chromium', () => {
  test('every command resolves with its typed result', async () => {
    // The calls are awaited one after another, so `userInfo` runs before `registUser` changes the
    // record. Only `typeof` is returned for values that are checked by type.
    const results = await inPage<Record<string, unknown>>(`(async () => {
      const b = window.bridge;
      const user = await b.userInfo();
      return {
        ok: [await b.requestPermissions(), await b.gps(), await b.bluetooth(), await b.notification(), await b.adid()],
        userKeys: Object.keys(user), isLine: user.is_line, gps: typeof user.is_gps, build: typeof user.app_build_number,
        jwt: await b.jwt({ sub: 'client' }),
        registered: await b.registUser({ user_id: 'client-user', password: 'client-pw' }),
        opened: await b.openExternalBrowser('https://example.com/'),
        pending: await b.pendingDeepLink(),
        camera: await b.requestCameraPermission(),
        walk: await b.walk(),
        beacons: await b.beacons(),
        deleted: await b.deleteBeaconHistory(),
        invitation: await b.invitationUUID(),
        removed: await b.removeInvitationUUID(),
        capture: await b.captureScreen(),
      };
    })()`);
    // Commands that merely acknowledge resolve with undefined, not with the "OK" message of the
    // raw reply.
    assert.deepEqual(results.ok, [undefined, undefined, undefined, undefined, undefined]);
    assert.deepEqual(results.userKeys, ['user_id', 'password', 'is_blutooth', 'is_gps', 'is_notification', 'is_healthconnenct', 'is_walk',
      'is_line', 'appVersion', 'app_build_number', 'language', 'device_name', 'device_maker', 'os', 'os_version', 'device_id']);
    assert.deepEqual([results.isLine, results.gps, results.build], [true, 'number', 'number']);
    // Checks only the shape, three base64url parts joined by dots; the signature is not verified
    // here.
    assert.match(String(results.jwt), /^[\w-]+\.[\w-]+\.[\w-]+$/);
    assert.deepEqual([results.registered, results.opened, results.pending, results.invitation, results.removed, results.deleted],
      [true, true, null, null, undefined, undefined]);
    assert.equal(typeof results.camera, 'boolean');
    assert.deepEqual(results.walk, { using: true, steps: [] });
    assert.deepEqual(results.beacons, []);
    assert.equal(results.capture, 'スクリーンショットが保存されました');
    await running.phone.dialogs.closeTopmost();

    await running.phone.health.set({ granted: false, answer: 'refuse' });
    // Both outcomes become a text, so an unexpected success shows as "resolved" in the failed
    // assertion instead of a missing error.
    const refused = await inPage<string>(`window.bridge.walk().then(() => 'resolved', (error) => error.name + ' ' + error.reason)`);
    assert.equal(refused, 'PelloraWalkRefusedError Health data permission not granted');
  });

  test('stampsupport is a subscription: each location batch reaches the listener until it is removed', async () => {
    // The call resolves with a function that ends the subscription. It is kept on `window` because
    // functions cannot be passed back to the test.
    await inPage(`window.batches = []; window.bridge.stampsupport(1000, (logs) => window.batches.push(logs)).then((remove) => { window.stopBatches = remove; })`);
    await clientPage.waitForFunction('typeof window.stopBatches === "function"');
    await running.phone.location.update([{ latitude: 35.5, longitude: 139.5, accuracy: 3 }]);
    await clientPage.waitForFunction('window.batches.length === 1');
    // One batch is one listener call with an array of locations, hence the list within a list.
    assert.deepEqual(await inPage('window.batches'), [[{ latitude: 35.5, longitude: 139.5, accuracy: 3 }]]);
    await inPage('window.stopBatches()');
    // Noted before the update, so that the wait below cannot match the log line of the first
    // batch.
    const since = running.desktop.logs.lastSeq;
    await running.phone.location.update([]);
    // A delivery that must not happen cannot be awaited. The log line shows that the app has
    // received the second batch, and only then is the count worth checking.
    await running.phone.logs.waitFor(/^Received location data: /, { since });
    assert.equal(await inPage('window.batches.length'), 1);
  });

  test('100 concurrent calls of mixed commands each resolve with their own reply', async () => {
    // The index picks the command by its remainder modulo 3. Each token carries its index as `n`,
    // so token k must hold k * 3, for example 15 for k = 5. One mismatch turns `distinct` into -1.
    // The `replace` calls are needed because `atob` does not accept the base64url characters.
    const outcome = await inPage<{ tokens: number; distinct: number; users: number; gps: number }>(`(async () => {
      const b = window.bridge;
      const calls = Array.from({ length: 100 }, (_, i) => i % 3 === 0 ? b.jwt({ n: i }) : i % 3 === 1 ? b.userInfo() : b.gps());
      const results = await Promise.all(calls);
      const tokens = results.filter((r, i) => i % 3 === 0 && typeof r === 'string');
      const claims = tokens.map((t) => JSON.parse(atob(t.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).n);
      return { tokens: tokens.length, distinct: claims.every((n, k) => n === k * 3) ? new Set(claims).size : -1,
        users: results.filter((r, i) => i % 3 === 1 && r && r.is_line === true).length,
        gps: results.filter((r, i) => i % 3 === 2 && r === undefined).length };
    })()`);
    // Indexes 0 to 99 hold 34 multiples of 3 (0 to 99) and 33 of each other remainder.
    assert.deepEqual(outcome, { tokens: 34, distinct: 34, users: 33, gps: 33 });
  });

  test('a command that gets no reply rejects after its timeout, naming its own case and the causes any command may have', async () => {
    // Leaves no application for `mailto`, so the call below gets no reply and has to run into its
    // timeout.
    await running.phone.launcher.set(['https']);
    // The error is copied into a plain object in the page, so its own field `command` reaches the
    // test as well.
    const error = await inPage<{ name: string; message: string; command: string }>(`window.bridge.openExternalBrowser('mailto:a@example.com', { timeoutMs: 300 })
      .then(() => null, (error) => ({ name: error.name, message: error.message, command: error.command }))`);
    assert.equal(error.name, 'PelloraNoReplyError');
    assert.equal(error.command, 'openExternalBrowser');
    // The port is matched as digits because it can differ from run to run.
    assert.match(error.message, /^openExternalBrowser got no reply within 300 ms\. openExternalBrowser gives no reply when no application opens the address\. Otherwise: this page's origin https:\/\/127\.0\.0\.1:\d+ may not be one the app trusts .* GET \/trace on the control API shows what became of each message\.$/);
    // Allows `mailto` and the other schemes again for the tests that follow.
    await running.phone.launcher.set(['http', 'https', 'mailto', 'tel']);
  });

  test("the three events reach their listeners, and the page's own receiver and nativeEvent keep working", async () => {
    // Pausing first makes the resume a real change of state. The pause itself must add no event,
    // as the exact list below shows.
    await running.phone.lifecycle.set('paused');
    await running.phone.lifecycle.set('resumed');
    await running.phone.beacons.found({ major: 1 });
    await running.phone.links.deliver('app', 'qmzr://open?from=client');
    await clientPage.waitForFunction('window.events.length >= 3');
    assert.deepEqual(await inPage('window.events'), ['resumed', 'findBeacon', 'handleDeepLink qmzr://open?from=client']);
    // The page's own handler must see the same events in the same order, alongside the client's
    // listeners.
    assert.deepEqual(await inPage('window.ownEvents'), ['resumed', 'findBeacon', 'handleDeepLink']);
    // Posts directly, without the typed client, so the reply must reach the page's own receiver as
    // raw text.
    await inPage(`pellora.postMessage(JSON.stringify({ receiverName: 'onOwn', functionName: 'gps' }))`);
    await clientPage.waitForFunction('window.ownReplies.length === 1');
    assert.deepEqual(await inPage('window.ownReplies'), ['{"data":{"message":"OK"}}']);
  });

  test('outside pellora every call rejects at once, unless the page opts into a stand-in', async () => {
    // A page of a context of its own in the same Chromium: no phone around it.
    const context = await browser.driver.newContext();
    const plain = await context.newPage();
    try {
      await plain.goto(running.desktop.bootAddress.replace('/boot', '/client.html'));
      await plain.waitForFunction('window.clientReady === true');
      // An entry of `standIn` may be a function, called with the command's arguments, or a plain
      // value to resolve with. `walk` has no entry, so it must reject just as it does without the
      // option.
      const outcome = await plain.evaluate(`(async () => {
        const refused = await window.bridge.userInfo().then(() => 'resolved', (error) => error.name);
        const standIn = window.client.createBridge({ standIn: { jwt: (claims) => 'token-for-' + claims.sub, pendingDeepLink: 'qmzr://x' } });
        return { available: window.bridge.available, refused, jwt: await standIn.jwt({ sub: 'dev' }), pending: await standIn.pendingDeepLink(),
          missing: await standIn.walk().then(() => 'resolved', (error) => error.name) };
      })()`);
      assert.deepEqual(outcome, { available: false, refused: 'PelloraUnavailableError', jwt: 'token-for-dev', pending: 'qmzr://x', missing: 'PelloraUnavailableError' });
    } finally {
      // Closes only this context, since the browser is still in use by the phone.
      await context.close();
    }
  });

  test('the folder packs as a package with its module and declarations', () => {
    // A dry run writes no archive; with `--json`, npm prints the list of files it would pack.
    const packed = JSON.parse(execFileSync('npm', ['pack', '--dry-run', '--json'], { cwd: join(PROJECT_ROOT, 'clients', 'web'), encoding: 'utf8' })) as { files: { path: string }[] }[];
    // The full list is compared, so a stray extra file fails as surely as a missing one. Sorting
    // makes npm's order irrelevant.
    assert.deepEqual(packed[0]?.files.map((file) => file.path).sort(), ['index.d.ts', 'index.js', 'package.json']);
  });
});

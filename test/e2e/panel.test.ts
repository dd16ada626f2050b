/*
 * Drives the control panel in Chromium and checks its actions through the control API, the app
 * page's events and the app's log as well as the panel's own display. One app, one app page and
 * one panel page are shared, so each test starts from the state the earlier ones left. A typical
 * step clicks a control, waits for the status line to report the request done, then reads the
 * result back. The last test opens the panel in a second browser, so the phone's page can stay in
 * front in its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/browser.js';
import { panelAddress } from '../../src/runtime/data-dir.js';
import { useE2eApp } from '../support/desktop.js';

let panel: Page;
let appPage: Page;
const app = useE2eApp({
  // Ends only once the panel shows the lifecycle, so no test begins on a panel that has not yet
  // loaded its state.
  ready: async (started) => {
    appPage = await started.page();
    panel = await (await started.driver()).newPage();
    await panel.goto(panelAddress(started.desktop.controlUrl, started.desktop.controlToken));
    await shows('#state-lifecycle', 'resumed');
  },
});

/**
 * A plain string given to hasText matches any element that contains it, so the pattern is anchored
 * at both ends and its special characters are escaped. For example, 'a.b' becomes ^a\.b$, which
 * matches neither 'axb' nor 'a.bc'.
 */
function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/** Waits until an element of the panel shows exactly this text; the panel's policy forbids evaluated waits. */
async function shows(selector: string, text: string): Promise<void> {
  // Without first(), several matching elements would fail the wait, since Playwright locators are
  // strict.
  await panel.locator(selector, { hasText: exactly(text) }).first().waitFor();
}

/** Clicks a control and waits until the panel says its request is done. */
async function press(selector: string, what: string): Promise<void> {
  await panel.click(selector);
  // The label is the panel's name for the request: the method name for native calls, a word such
  // as "lifecycle" or "device" for others.
  await shows('#status', `${what}: done`);
}

async function user(): Promise<Record<string, unknown>> {
  return (await app.control('/state') as { user: Record<string, unknown> }).user;
}

async function appEvent(name: string, data: string): Promise<void> {
  await appPage.waitForFunction(`window.events.some((e) => e.name === ${JSON.stringify(name)} && e.data === ${JSON.stringify(data)})`);
}

describe('the control panel in Chromium', () => {
  test('its address keeps the token out of the page address, and files need no token', async () => {
    // panelAddress was given the token, yet the hash is empty once the page has loaded.
    assert.equal(new URL(panel.url()).hash, '');
    const response = await fetch(`${app.desktop.controlUrl}/panel/panel.js`);
    assert.equal(response.status, 200);
    assert.equal((await fetch(`${app.desktop.controlUrl}/state`)).status, 401);
  });

  test('lifecycle and clock controls', async () => {
    await press('[data-lifecycle="paused"]', 'lifecycle');
    assert.equal((await app.control('/state') as { lifecycle: string }).lifecycle, 'paused');
    await press('[data-lifecycle="resumed"]', 'lifecycle');
    // The difference is compared because the clock may already be shifted. The control's 600000
    // comes back as 600,000,000 microseconds, so its value is in milliseconds: ten minutes.
    const before = (await app.control('/clock') as { offsetMicros: number }).offsetMicros;
    await press('[data-clock="600000"]', 'clock');
    assert.equal((await app.control('/clock') as { offsetMicros: number }).offsetMicros - before, 600_000_000);
  });

  test('native calls change the user record', async () => {
    // Each row holds the control to press, the method name the status line shows, the user field
    // to read and its expected value. Notifications are switched on before they are switched off,
    // so both directions are seen to change the field.
    const cases: [string, string, string, unknown][] = [
      ['#bluetooth-on', 'onBlueToothChanged', 'is_blutooth', true],
      ['#notifications-on', 'onPushNotificationChanged', 'is_notification', true],
      ['#send-location-permission', 'onLocationPermissionChanged', 'is_gps', 3],
      ['#send-advertising-id', 'onAdvertisingIdentifier', 'device_id', '00000000-0000-4000-8000-000000000001'],
      ['#notifications-off', 'onPushNotificationChanged', 'is_notification', false],
    ];
    for (const [control, method, field, value] of cases) {
      await press(control, method);
      assert.equal((await user())[field], value, control);
    }
  });

  test('a beacon, location data and any method reach the app', async () => {
    // Taken before the first press, so that a matching line logged earlier cannot satisfy the log
    // waits below.
    const since = app.desktop.logs.lastSeq;
    await press('#send-beacon', 'beacon_found_info');
    await app.waitForLog((line) => line === 'Beacon information saved locally with found_at.', since);
    await appPage.waitForFunction('window.events.some((e) => e.name === "findBeacon")');

    await appPage.evaluate(`window.ask({ receiverName: 'onPanelStamp', functionName: 'stampsupport', data: { processingTime: 1 } })`);
    // The first reply must have arrived before the location is sent; the logs are then read from
    // the second reply, at index 1.
    await appPage.waitForFunction("window.replies('onPanelStamp').length === 1");
    await press('#send-location', 'onLocationDataUpdated');
    const logs = await (await appPage.waitForFunction("window.replies('onPanelStamp')[1]")).jsonValue();
    // Compared as text because the accuracy must be written 5.0; parsing would turn it into 5 and
    // hide a difference.
    assert.equal(logs, '{"data":{"logs":[{"latitude":35.681,"longitude":139.767,"accuracy":5.0}]}}');

    await press('#send-call', 'update_user');
    await app.waitForLog((line) => line === '--------- update_user : hello', since);
    assert.equal(await panel.textContent('#call-answer'), '{"kind":"result","value":null}');
  });

  test('native answers are set and reset', async () => {
    // The field takes JSON, so the inner quotes are needed to make the answer the string fr.
    await panel.fill('#answer-value', '"fr"');
    await press('#set-answer', 'answer');
    assert.deepEqual(await app.control('/native/answers'), { getDeviceLanguage: { kind: 'result', value: 'fr', delayMs: 0 } });
    await panel.waitForSelector('#answers-table tbody button');
    await press('#answers-table tbody button', 'answer');
    assert.deepEqual(await app.control('/native/answers'), {});
  });

  test('links reach the page', async () => {
    await press('#send-app-link', 'app link');
    // The test types no address for the app link, so this is the one the panel offers by itself.
    await appEvent('handleDeepLink', 'qmzr://open?from=panel');
    await panel.fill('#link-url', 'https://links.example/dyn');
    await press('#send-dynamic-link', 'dynamic link');
    await appEvent('handleDeepLink', 'https://links.example/dyn');
  });

  test('device facts, permissions, installed applications and health', async () => {
    await panel.fill('#device-sdk', '30');
    await press('#set-device', 'device');
    assert.equal((await app.control('/device') as { sdkInt: number }).sdkInt, 30);
    // The phone is shared, so it is moved off 30 again before later tests use it.
    await panel.fill('#device-sdk', '34');
    await press('#set-device', 'device');

    await panel.waitForSelector('#permissions-table tbody tr');
    // Choosing an option sends the request by itself, with no button to press, so the status is
    // awaited directly. The first row has to be the camera for the label below to match.
    await panel.selectOption('#permissions-table tbody tr:first-child td:nth-child(2) select', 'granted');
    await shows('#status', 'camera: done');
    assert.equal((await app.control('/permissions') as { permissions: { camera: { status: string } } }).permissions.camera.status, 'granted');

    await panel.fill('#launcher-schemes', 'https');
    await press('#set-launcher', 'launcher');
    assert.deepEqual((await app.control('/launcher') as { schemes: string[] }).schemes, ['https']);

    await panel.selectOption('#health-answer', 'refuse');
    await press('#set-health', 'health');
    assert.equal((await app.control('/health') as { answer: string }).answer, 'refuse');
    await press('#add-records', 'records');
    assert.equal((await app.control('/health/records') as { records: unknown[] }).records.length, 1);
    await press('#clear-records', 'records');
    assert.equal((await app.control('/health/records') as { records: unknown[] }).records.length, 0);
  });

  test('dialogs, the gallery, crash reports, preferences and live logs are shown', async () => {
    await appPage.evaluate(`window.ask({ receiverName: 'onPanelShot', functionName: 'captureScreen' })`);
    await appPage.waitForFunction("window.replies('onPanelShot').length === 1");
    await shows('#dialogs', 'スクリーンショット');
    await panel.waitForSelector('#gallery img');
    await press('#close-dialog', 'dialog');
    assert.deepEqual((await app.control('/dialogs') as { dialogs: unknown[] }).dialogs, []);

    // The argument is text that is not JSON, and this call is what the crash list is then expected
    // to show.
    await app.control('/native/call', { body: { method: 'beacon_found_info', arguments: 'not json' } });
    await panel.waitForSelector('#crashes li');
    await shows('#preferences-table td', 'beacons_list');
    await panel.locator('#logs li', { hasText: 'js message: ' }).first().waitFor();
  });

  test('the screen view shows the phone live, from a browser of its own; a click on it is a tap, a drag a swipe', async () => {
    // The listeners record touches in the app page's own coordinates, so they can be compared with
    // the phone positions aimed at through the picture.
    await appPage.evaluate(`window.touched = []; window.moves = 0;
      document.addEventListener('touchstart', (event) => window.touched.push([event.touches[0].clientX, event.touches[0].clientY]));
      document.addEventListener('touchmove', () => { window.moves++; })`);
    // As a person sees it: the phone's page in front of its own Chromium, the panel in another browser.
    await appPage.bringToFront();
    const executablePath = findChromium(process.env.PELLORA_CHROMIUM ?? null);
    assert.ok(executablePath !== null);
    const other = await chromium.launch({ executablePath });
    try {
      const viewer = await other.newPage();
      await viewer.goto(panelAddress(app.desktop.controlUrl, app.desktop.controlToken));
      await viewer.check('#screen-show');
      // Matches only once the image has a blob source, so the box is measured on a picture that
      // has been given a frame.
      const picture = viewer.locator('#screen[src^="blob:"]');
      await picture.waitFor();
      const box = await picture.boundingBox();
      assert.ok(box !== null);
      // Turns a point on the 390 by 844 phone into a point on the picture as displayed. On a
      // picture 195 wide and 422 high, (100, 200) lands 50 right of and 100 below its top left
      // corner.
      const at = (x: number, y: number): [number, number] => [box.x + (x * box.width) / 390, box.y + (y * box.height) / 844];
      await viewer.mouse.click(...at(100, 200));
      await viewer.locator('#status', { hasText: /^tap: done$/ }).waitFor();
      // With no touch recorded, x and y stay undefined, become NaN below and fail the comparison.
      // The margin of 2 allows for rounding in the scaling both ways.
      const [[x, y] = []] = await appPage.evaluate('window.touched') as number[][];
      assert.ok(Math.abs((x ?? NaN) - 100) <= 2 && Math.abs((y ?? NaN) - 200) <= 2, `a tap at ${x}, ${y}`);
      await viewer.mouse.move(...at(100, 500));
      await viewer.mouse.down();
      // The steps produce moves between press and release, which make this a drag and not a click.
      await viewer.mouse.move(...at(100, 200), { steps: 5 });
      await viewer.mouse.up();
      await viewer.locator('#status', { hasText: /^swipe: done$/ }).waitFor();
      assert.ok(await appPage.evaluate('window.moves') as number > 0);
    } finally {
      await other.close();
      // Reverses the bringToFront above, even when an assertion has failed.
      await panel.bringToFront();
    }
  });
});

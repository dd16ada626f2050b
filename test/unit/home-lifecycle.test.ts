/*
 * Drives a started test app through lifecycle states and checks what it does with the time spent
 * in the background. The resume tests plant a stored start time and then resume, the pause tests
 * pause and read the stored time back, and the rest cover the layout, disposal and the start-up
 * sequence. Elapsed time is taken from the bed's clock, so the spans are exact. Setting a state
 * returns nothing to wait for, so each such test awaits settle before it reads the store, the log
 * or the web views.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { localIso } from '../../src/app/common/time.js';
import { BOOT_ADDRESS, settle, startTestApp, type TestBed } from '../support/harness.js';

// Stored and logged times are local times, so the zone has to be fixed for the literal texts below
// to hold on every machine. Tokyo is nine hours ahead of UTC with no daylight saving, which turns
// 00:30 UTC into 09:30.
process.env.TZ = 'Asia/Tokyo';

/**
 * Compared with whole entries of the scripts list, so the spacing and quotes must match exactly.
 */
const RESUMED = "nativeEvent({name:'resumed', data: null})";
/**
 * In microseconds, the unit of the bed's clock: 60 × 1,000,000.
 */
const MINUTE = 60_000_000;

/**
 * Null leaves the key absent instead of storing an empty text. Otherwise the number is written as
 * local ISO text, the same form the pause tests expect in the store.
 */
async function resumeAfter(bed: TestBed, storedMicros: number | null): Promise<void> {
  if (storedMicros !== null) await bed.store.setString('backgroundTimestamp', localIso(storedMicros));
  bed.ui.setLifecycleState('resumed');
  await settle();
}

describe('resume handling', () => {
  test('nothing stored: the resumed event, and the store is unchanged', async () => {
    const bed = await startTestApp();
    await resumeAfter(bed, null);
    assert.ok(bed.webViews.last.scripts.includes(RESUMED));
    assert.equal(bed.store.containsKey('backgroundTimestamp'), false);
  });

  // Ten minutes is an inclusive limit: 599 s still sends the resumed event, 600 s reloads instead.
  // The seconds are cut towards zero, so -90.5 s is logged as -90, where rounding down would give
  // -91.
  const cases = [
    { name: '9 min 59 s', elapsed: 10 * MINUTE - 1_000_000, resumed: true, reload: false, seconds: 599 },
    { name: 'exactly 10 min', elapsed: 10 * MINUTE, resumed: false, reload: true, seconds: 600 },
    { name: 'a stored time in the future', elapsed: -90_500_000, resumed: true, reload: false, seconds: -90 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const bed = await startTestApp();
      const webView = bed.webViews.last;
      webView.url = 'https://app.example:8443/page?x=1';
      // Start-up has already loaded a page, so only growth beyond this count shows a reload.
      const loadsBefore = webView.loads.length;
      // A negative elapsed value puts the stored time after the present one.
      await resumeAfter(bed, bed.clock.micros - c.elapsed);
      assert.deepEqual(bed.logger.matching('App was in background for '), [`App was in background for ${c.seconds} seconds.`]);
      assert.equal(webView.scripts.includes(RESUMED), c.resumed);
      assert.equal(webView.loads.length > loadsBefore, c.reload);
      // The key goes only with a reload; a short absence leaves the stored time in place.
      assert.equal(bed.store.containsKey('backgroundTimestamp'), !c.reload);
      if (c.reload) assert.deepEqual(bed.logger.matching('Reloading current URL: '), ['Reloading current URL: https://app.example:8443/page?x=1']);
    });
  }

  test('a failing reload re-initialises exactly once and still removes the key', async () => {
    const bed = await startTestApp();
    bed.webViews.last.url = 'https://app.example:8443/page';
    // Applies to the first web view only. After the resume, "last" is the replacement, which has
    // its own load list and settings.
    bed.webViews.last.failLoads = true;
    await resumeAfter(bed, bed.clock.micros - 11 * MINUTE);
    assert.equal(bed.logger.matching('Error reloading URL: ').length, 1);
    // One web view from start-up plus one replacement; a third would mean the recovery had run
    // again.
    assert.equal(bed.webViews.created.length, 2);
    assert.deepEqual(bed.webViews.last.loads, [BOOT_ADDRESS]);
    assert.equal(bed.webViews.last.cacheClears, 1);
    assert.ok(bed.webViews.last.channels.has('pellora'));
    // The screen must hold the replacement too, or later scripts would go to the discarded web
    // view.
    assert.equal(bed.state()._controller, bed.webViews.last);
    assert.deepEqual(bed.logger.matching('WebView reinitialized'), [`WebView reinitialized and loaded URL: ${BOOT_ADDRESS}`]);
    assert.equal(bed.store.containsKey('backgroundTimestamp'), false);
  });

  test('no known page address reloads the boot address', async () => {
    const bed = await startTestApp();
    bed.webViews.last.url = null;
    await resumeAfter(bed, bed.clock.micros - 30 * MINUTE);
    // The start-up load was the boot address as well, so this line is what proves that the
    // fallback was taken.
    assert.ok(bed.logger.lines.includes('No valid URL to reload. Reloading default URL.'));
    assert.deepEqual(bed.webViews.last.loads.slice(-1), [BOOT_ADDRESS]);
  });

  test('an unparsable stored time reaches the uncaught-error hook and stays stored', async () => {
    const bed = await startTestApp();
    // Written directly because resumeAfter can only store well-formed times. The error comes
    // before both the resumed event and the removal of the key, so neither happens.
    await bed.store.setString('backgroundTimestamp', 'yesterday');
    bed.ui.setLifecycleState('resumed');
    await settle();
    assert.equal(bed.crashes.reports.length, 1);
    assert.equal(bed.store.getString('backgroundTimestamp'), 'yesterday');
    assert.equal(bed.webViews.last.scripts.includes(RESUMED), false);
  });
});

describe('pause handling', () => {
  test('stores the local time with microseconds only when not zero, and logs it', async () => {
    // Months count from zero, so 4 is May. Date.UTC gives milliseconds, hence the factor 1000.
    const bed = await startTestApp({ clockMicros: Date.UTC(2024, 4, 1, 0, 30, 0, 123) * 1000 });
    bed.ui.setLifecycleState('paused');
    await settle();
    assert.equal(bed.store.getString('backgroundTimestamp'), '2024-05-01T09:30:00.123');
    // Moves .123 to .123456. The first text ends after three digits because its microsecond part
    // was zero.
    bed.clock.advance(456);
    bed.ui.setLifecycleState('paused');
    await settle();
    assert.equal(bed.store.getString('backgroundTimestamp'), '2024-05-01T09:30:00.123456');
    // The log separates date and time with a space, the stored text with a "T".
    assert.deepEqual(bed.logger.matching('App moved'), [
      'App moved to background at 2024-05-01 09:30:00.123',
      'App moved to background at 2024-05-01 09:30:00.123456',
    ]);
  });

  test('inactive, hidden and detached do nothing', async () => {
    const bed = await startTestApp();
    // Comparing totals catches any extra log line or script, whatever its text.
    const lines = bed.logger.lines.length;
    const scripts = bed.webViews.last.scripts.length;
    for (const state of ['inactive', 'hidden', 'detached'] as const) bed.ui.setLifecycleState(state);
    await settle();
    assert.equal(bed.logger.lines.length, lines);
    assert.equal(bed.webViews.last.scripts.length, scripts);
  });
});

describe('screen', () => {
  test('build shows the current web view in a black, safe, tight capture boundary; dispose stops observing', async () => {
    const bed = await startTestApp();
    const layout = bed.state().build();
    assert.equal(layout.webView, bed.webViews.last);
    assert.equal(layout.backgroundColor, 0xff000000);
    assert.deepEqual(layout.safeArea, { left: true, top: true, right: true, bottom: true });
    assert.equal(layout.tightConstraints, true);
    // Layout and screenshot controller must share one key object.
    assert.equal(layout.captureBoundaryKey, bed.state()._screenshotController.boundaryKey);
    assert.equal(bed.ui.observerCount, 1);
    bed.state().dispose();
    assert.equal(bed.ui.observerCount, 0);
    assert.equal(bed.appLinks.subscribers, 0);
  });

  test('the native side\'s events reach the record until dispose cancels their subscriptions', async () => {
    const bed = await startTestApp();
    await bed.native.callApp('tavrionet', 'onBlueToothChanged', true);
    assert.equal(bed.state()._userData.is_blutooth, true);
    bed.state().dispose();
    await bed.native.callApp('tavrionet', 'onBlueToothChanged', false);
    await bed.native.callApp('tavrionet', 'onAdvertisingIdentifier', 'after-dispose');
    // Still the value from before dispose, although false was sent afterwards.
    assert.equal(bed.state()._userData.is_blutooth, true);
    assert.notEqual(bed.state()._userData.device_id, 'after-dispose');
  });

  test('the start sequence runs in order and confirms the terms after the first frame and ends by starting monitoring', async () => {
    const bed = await startTestApp();
    const webView = bed.webViews.last;
    assert.equal(webView.javaScriptMode, 'unrestricted');
    assert.equal(webView.cacheClears, 1);
    assert.deepEqual(webView.loads, [BOOT_ADDRESS]);
    // Compares the whole list, so an added, missing or reordered native call at start-up fails
    // here.
    assert.deepEqual(bed.native.calls().map((call) => call.method), [
      'confirm_terms_of_use', 'getDeviceLanguage', 'getUserIdPassword', 'start_monitoring',
    ]);
  });
});

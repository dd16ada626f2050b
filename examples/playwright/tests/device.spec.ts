import { expect, test } from 'pellora-test';

/** When the suite was loaded: one reading, so that a record made twice is the same record. */
const loaded = Date.now();
const midnight = new Date(loaded).setHours(0, 0, 0, 0);
/**
 * A minute of steps that ended `agoMs` before the suite was loaded, moved up to local midnight
 * when that is later: a suite loaded just after midnight still has them today.
 */
const steps = (value: number, agoMs: number) => {
  const dateTo = Math.max(loaded - agoMs, midnight + 1);
  return { value, dateFrom: Math.max(dateTo - 60_000, midnight), dateTo };
};

test.describe('steps', () => {
  test.describe('with records in the health store', () => {
    // One in two repeated, as stores hand them out: each counts once.
    test.use({ healthRecords: [steps(1200, 120_000), steps(1200, 120_000), steps(300, 60_000)] });

    test('today shows the total of the seeded records, duplicates once', async ({ page, phone }) => {
      await phone.health.set({ granted: true });
      await page.getByRole('button', { name: 'Load this week' }).click();
      const today = (await phone.clock.get()).local.slice(0, 10);
      await expect(page.locator('#steps-list li')).toHaveText([`${today}: 1500`]);
    });
  });

  test.describe('on a phone without Health Connect', () => {
    test.use({ device: 'moto-g5' });

    test('the walk gets no reply, and the error says why', async ({ page }) => {
      // The page's own 1.5 s wait runs on Playwright's clock, so the test need not sit through it.
      await page.clock.install();
      await page.getByRole('button', { name: 'Load this week' }).click();
      await page.clock.runFor(1500);
      await expect(page.locator('#steps-status')).toContainText('walk gives no reply on a phone without the health store');
    });
  });

  test('refused step access says so', async ({ page, phone }) => {
    await phone.health.set({ granted: false, answer: 'refuse' });
    await page.getByRole('button', { name: 'Load this week' }).click();
    await expect(page.locator('#steps-status')).toHaveText('Step access was refused');
  });
});

test.describe('permissions', () => {
  test('a refused camera is refused in the page', async ({ page, phone }) => {
    await phone.permissions.set('camera', { status: 'denied', answer: 'deny' });
    await page.getByRole('button', { name: 'Use the camera' }).click();
    await expect(page.locator('#camera-status')).toHaveText('Camera refused');
  });

  test('a granted camera is ready', async ({ page, phone }) => {
    await phone.permissions.set('camera', { status: 'denied', answer: 'grant' });
    await page.getByRole('button', { name: 'Use the camera' }).click();
    await expect(page.locator('#camera-status')).toHaveText('Camera ready');
  });
});

test.describe('beacons', () => {
  test('a burst of detections counts each one, and the history has them all', async ({ page, phone }) => {
    await expect(page.locator('#loaded-at')).not.toBeEmpty();
    await Promise.all(Array.from({ length: 20 }, (_, minor) => phone.beacons.found({ uuid: 'club-gate', major: 1, minor, rssi: -60 })));
    await expect(page.locator('#beacon-count')).toHaveText('20');
    await page.getByRole('button', { name: 'History' }).click();
    await expect(page.locator('#beacon-history')).toHaveText('20 in the history');
  });
});

test.describe('the screen', () => {
  test('a screenshot lands in the gallery behind a preview dialog', async ({ page, phone }) => {
    await phone.permissions.set('storage', { status: 'granted' });
    await phone.permissions.set('photos', { status: 'granted' });
    await page.getByRole('button', { name: 'Save a screenshot' }).click();
    await expect(page.locator('#capture-status')).toHaveText('スクリーンショットが保存されました');
    expect((await phone.gallery.get()).pictures).toHaveLength(1);
    expect((await phone.dialogs.get()).dialogs).toHaveLength(1);
    expect(await phone.dialogs.closeTopmost()).toMatchObject({ closed: true });
  });

  test('the web view\'s own pixels are a PNG of the phone\'s screen', async ({ phone }) => {
    const png = await phone.screenshot();
    expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
  });
});

test.describe('the native side', () => {
  test('the app asks the native side for the language at start, and a call from it changes the user record', async ({ phone }) => {
    expect((await phone.native.waitForCall('getDeviceLanguage')).arguments).toBeNull();
    await phone.native.call('onBlueToothChanged', true);
    await expect.poll(async () => (await phone.state()).user?.is_blutooth).toBe(true);
  });

  test('a wrong value for the control API is refused with its own words', async ({ phone }) => {
    // A lifecycle state the phone does not have fails at compile time; given anyway, the API says why.
    // @ts-expect-error 'asleep' is no lifecycle state
    await expect(phone.lifecycle.set('asleep')).rejects.toThrow('/lifecycle: 400 "state" must be one of');
  });

  test('each phone is a phone of its own: nothing of the last test\'s storage is here', async ({ page }) => {
    await expect(page.locator('#loaded-at')).not.toBeEmpty();
    expect(await page.evaluate(() => localStorage.getItem('club-visited'))).toBeNull();
    await page.evaluate(() => localStorage.setItem('club-visited', 'yes'));
  });
});

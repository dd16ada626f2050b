/*
 * Checks that the page sees the phone's touch input, language, time zone and clock, mostly by
 * evaluating expressions inside the page. `test.use` replaces the locale and time zone for one
 * group only.
 */
import { expect, test } from 'pellora-test';

test.describe('a phone as a phone is', () => {
  test('its screen takes taps, it speaks the device\'s language, and context is its browser context', async ({ page, context }) => {
    expect(context.pages().map((open) => open.url())).toContain(page.url());
    expect(await page.evaluate('navigator.language')).toBe('ja');
    // Counts `touchstart`, which a mouse click would not fire, so the 1 below proves a touch.
    await page.evaluate(`window.tapped = 0; document.body.addEventListener('touchstart', () => { window.tapped++; })`);
    await page.tap('body');
    expect(await page.evaluate('window.tapped')).toBe(1);
  });

  test.describe('in another language and time zone', () => {
    test.use({ locale: 'en-GB', timezoneId: 'Pacific/Auckland' });

    test('the page sees both', async ({ page }) => {
      expect(await page.evaluate('navigator.language')).toBe('en-GB');
      expect(await page.evaluate('Intl.DateTimeFormat().resolvedOptions().timeZone')).toBe('Pacific/Auckland');
    });
  });

  test('the phone\'s clock is the page\'s: moving it moves Date, and page.clock still works on top', async ({ page, phone }) => {
    const pageNow = (): Promise<number> => page.evaluate(() => Date.now());
    expect(Math.abs(await pageNow() - Date.now())).toBeLessThan(5_000);
    const { nowMicros } = await phone.clock.advance(5 * 60_000);
    const moved = await pageNow();
    // Microseconds become milliseconds, the unit of `Date.now()`.
    expect(Math.abs(moved - nowMicros / 1000)).toBeLessThan(5_000);
    // The clock moved five minutes; asking for more than four leaves room for delays.
    expect(moved - Date.now()).toBeGreaterThan(4 * 60_000);
    await page.clock.setFixedTime(new Date('2030-01-01T00:00:00Z'));
    expect(await pageNow()).toBe(Date.parse('2030-01-01T00:00:00Z'));
  });
});

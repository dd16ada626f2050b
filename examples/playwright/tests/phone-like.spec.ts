import { expect, test } from 'pellora-test';

test.describe('a phone as a phone is', () => {
  test('its screen takes taps, it speaks the device\'s language, and context is its browser context', async ({ page, context }) => {
    expect(context).toBe(page.context());
    expect(await page.evaluate('navigator.language')).toBe('ja');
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
});

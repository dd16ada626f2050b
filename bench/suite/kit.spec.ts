/*
 * Registers SUITE_TESTS identical tests that click Sign and expect "signed".
 */
import { expect, test } from 'pellora-test';
import { SUITE_TESTS } from './size.js';

for (let i = 0; i < SUITE_TESTS; i++) {
  // The index keeps every title distinct.
  test(`a phone signs ${i}`, async ({ page }) => {
    await page.getByRole('button', { name: 'Sign' }).click();
    await expect(page.locator('#out')).toHaveText('signed');
  });
}

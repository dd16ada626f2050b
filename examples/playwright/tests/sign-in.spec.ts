/*
 * Signs members in through the page's form and checks what follows in the page, the phone's state
 * and its log, also across a restart. Two groups change the phone with `test.use`: one gives it a
 * signing key and verifies a session token against it, the other picks a device and checks the
 * profile and the page's width.
 */
import { createHmac } from 'node:crypto';
import { expect, test } from 'pellora-test';

test.describe('signing in', () => {
  test('registUser stores the member, and the profile shows it with the phone', async ({ page, phone }) => {
    await page.getByLabel('Member ID').fill('member-7');
    await page.getByLabel('Password').fill('s3cret-pw');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // `first()` is needed where several elements have the status role, as Playwright's strict mode
    // rejects an ambiguous locator.
    await expect(page.getByRole('status').first()).toHaveText('Signed in as member-7');
    expect((await phone.state()).user).toMatchObject({ user_id: 'member-7', password: '********' });
    await page.getByRole('button', { name: 'Load profile' }).click();
    await expect(page.locator('#profile-member')).toHaveText('member-7');
    await expect(page.locator('#profile-device')).toHaveText('Google Pixel 8');
  });

  test('the password never reaches the log', async ({ page, phone }) => {
    await page.getByLabel('Member ID').fill('member-8');
    await page.getByLabel('Password').fill('never-logged-pw');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // Waits until a request is logged; a search of a log still empty would pass without proving
    // anything.
    await phone.logs.waitFor('requested: ');
    expect((await phone.logs.since()).map((line) => line.line).join('\n')).not.toContain('never-logged-pw');
  });

  test('a signed-in member is still signed in after the app restarts', async ({ page, phone }) => {
    await page.getByLabel('Member ID').fill('member-9');
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#sign-in-status')).toHaveText('Signed in as member-9');
    await phone.restart();
    // page and context are the restarted phone's.
    await expect(page.locator('#load-count')).toHaveText('1');
    // No second sign-in comes before this, so the member's name can only come from what outlived
    // the restart.
    await page.getByRole('button', { name: 'Load profile' }).click();
    await expect(page.locator('#profile-member')).toHaveText('member-9');
  });

  test.describe('with a signing key of the team\'s own', () => {
    const signingKey = 'a'.repeat(64);
    test.use({ signingKey });

    test('a session token verifies with that key', async ({ page }) => {
      await page.getByRole('button', { name: 'Get a session token' }).click();
      await expect(page.locator('#token-status')).toHaveText('Token ready');
      const token = await page.evaluate(() => (window as unknown as { lastToken: string }).lastToken);
      const [header, payload, signature] = token.split('.');
      // The signature covers the two encoded parts as they stand in the token, joined by a dot;
      // decoding and encoding them again could change the bytes. The key is used as 64 bytes of
      // text, not read as hex.
      expect(createHmac('sha256', signingKey).update(`${header}.${payload}`).digest('base64url')).toBe(signature);
      // A missing payload becomes empty text, on which `JSON.parse` throws, so the test still
      // fails.
      expect(JSON.parse(Buffer.from(payload ?? '', 'base64url').toString())).toMatchObject({ scope: 'club', user_code: 'testuser00000001' });
    });
  });

  test.describe('on another phone', () => {
    test.use({ device: 'galaxy-s21' });

    test('the profile names that phone, and the page fits its 360 px screen', async ({ page }) => {
      await page.getByRole('button', { name: 'Load profile' }).click();
      await expect(page.locator('#profile-device')).toHaveText('samsung SM-G991B');
      // Content wider than the screen raises `scrollWidth` above 360.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    });
  });
});

/*
 * Drives a simulated phone from outside and checks how links and app lifecycle changes reach the
 * web page. Links go in through `phone.links.deliver`, whose answer reports each handler's
 * outcome, or through the `appLink` option. The results are then read from the page's elements,
 * the phone's preferences or its trace. The lifecycle tests pause the app, move the phone's clock
 * and resume it.
 */
import { expect, test } from 'pellora-test';

test.describe('links', () => {
  test('a deep link arriving while the app is open reaches the page', async ({ page, phone }) => {
    // Text here shows that the page's script has run; without the wait, the delivery could race
    // the page's start.
    await expect(page.locator('#loaded-at')).not.toBeEmpty();
    expect(await phone.links.deliver('app', 'qmzr://open?campaign=spring'))
      .toEqual({ delivered: 'qmzr://open?campaign=spring', handled: [{ outcome: 'sent to the page', reason: null }], unknown: null });
    await expect(page.locator('#invite-link')).toHaveText('qmzr://open?campaign=spring');
  });

  test.describe('started by a link', () => {
    test.use({ appLink: 'qmzr://open?from=cold-start' });

    test('a link that started the app is waiting for the page', async ({ page }) => {
      await page.getByRole('button', { name: 'Pending link' }).click();
      await expect(page.locator('#pending-link')).toHaveText('qmzr://open?from=cold-start');
    });
  });

  test('an invitation while nobody is signed in is kept for the page to ask for', async ({ page, phone }) => {
    await expect(page.locator('#loaded-at')).not.toBeEmpty();
    expect((await phone.links.deliver('app', 'qmzr://invite?invitation_uuid=club-42')).handled).toEqual([{ outcome: 'invitation kept', reason: null }]);
    // Kept by the time the link's answer came.
    expect((await phone.preferences()).invitationUUID?.value).toBe('club-42');
    // Against an array, `toMatchObject` also compares the length: exactly one link record may
    // exist, though it may hold further fields.
    expect((await phone.trace()).records.filter((record) => record.kind === 'link')).toMatchObject([{ url: 'qmzr://invite?invitation_uuid=club-42', outcome: 'invitation kept' }]);
  });

  test('an invitation while a member is signed in is ignored, and the answer says why', async ({ page, phone }) => {
    await page.getByLabel('Member ID').fill('member-3');
    await page.getByLabel('Password').fill('pw');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The click returns before sign-in is done. A link delivered too early would meet no signed-in
    // user and be kept instead of ignored.
    await expect(page.locator('#sign-in-status')).toHaveText('Signed in as member-3');
    // A dynamic link has two handlers in the app, and each says why it did nothing.
    const ignored = { outcome: 'ignored', reason: 'an invitation while a user is signed in' };
    expect(await phone.links.deliver('dynamic', 'https://club.example/join?invitation_uuid=club-7'))
      .toEqual({ delivered: 'https://club.example/join?invitation_uuid=club-7', handled: [ignored, ignored], unknown: null });
    expect((await phone.preferences()).invitationUUID).toBeUndefined();
  });
});

test.describe('the app\'s lifecycle', () => {
  test('a short stay in the background tells the page it is back', async ({ page, phone }) => {
    await expect(page.locator('#loaded-at')).not.toBeEmpty();
    await phone.lifecycle.set('paused');
    // One minute passes on the phone's clock, so the test need not wait it out.
    await phone.clock.advance(60_000);
    await phone.lifecycle.set('resumed');
    await expect(page.getByText('Welcome back')).toBeVisible();
  });

  test('a resume after eleven minutes loads the page again', async ({ page, phone }) => {
    // Fixes the starting count, so that 2 after the resume means another load.
    await expect(page.locator('#load-count')).toHaveText('1');
    await phone.lifecycle.set('paused');
    await phone.clock.advance(11 * 60_000);
    await phone.lifecycle.set('resumed');
    await expect(page.locator('#load-count')).toHaveText('2');
  });
});

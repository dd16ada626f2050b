/*
 * Drives a phone page in Chromium through incoming links: the one that started the app, ones
 * delivered while it runs, and text that cannot be routed. One browser and one phone are started
 * before the tests and shared by them, so events and preferences left by one test are still there
 * for the next. A delivery that should succeed is checked by waiting for the page's own event
 * list.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { watch } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { PhoneBrowser, startPhone, type RunningPhone } from '../../clients/test/src/start-phone.js';
import { PROJECT_ROOT } from '../../src/runtime/desktop.js';
import { FIXTURES } from '../support/desktop.js';
import { waitForAsync } from '../support/wait.js';

// A phone started as the kit starts one for a team's tests: the kit's first user is pellora's own suite.
const START_LINK = "https://links.example/start?campaign=spring&note=it's";
let browser: PhoneBrowser;
let running: RunningPhone;
before(async () => {
  browser = await PhoneBrowser.launch();
  running = await startPhone({ appRoot: FIXTURES, dynamicLink: START_LINK }, browser);
});
after(async () => {
  await running.stop();
  await browser.close();
});

/**
 * JSON.stringify turns the link into a quoted script literal, so the apostrophe in START_LINK
 * cannot end a string early. An event recorded before the call counts too, since the page's whole
 * list is searched.
 */
async function linkEvent(data: string): Promise<void> {
  await running.page.waitForFunction(`window.events.some((event) => event.name === 'handleDeepLink' && event.data === ${JSON.stringify(data)})`);
}

describe('incoming links in Chromium', () => {
  test('the link that started the app is collected with "pendingDeepLink"', async () => {
    const { page } = running;
    await page.waitForFunction('typeof window.ask === "function"');
    await page.evaluate(`window.ask({ receiverName: 'onPending', functionName: 'pendingDeepLink' })`);
    const reply = await (await page.waitForFunction("window.replies('onPending')[0]")).jsonValue() as string;
    assert.equal(reply, JSON.stringify({ data: { pending_deep_link: START_LINK } }));
    await linkEvent(START_LINK);
  });

  test('`pellora open` and an app link from the control API reach the running page', async () => {
    // The command is a separate process, and the data directory is what it is given to find this
    // phone. A non-zero exit rejects the awaited call, so the exit status is checked as well.
    const cli = await promisify(execFile)(process.execPath, [join(PROJECT_ROOT, 'bin', 'pellora.js'), 'open', 'qmzr://open?from=cli', '--data-dir', running.dataDir]);
    assert.match(cli.stdout, /handed qmzr:\/\/open\?from=cli to the running app/);
    await linkEvent('qmzr://open?from=cli');
    await running.phone.links.deliver('app', 'https://links.example/app?x=1');
    await linkEvent('https://links.example/app?x=1');
    assert.equal('pendingDeepLink' in await running.phone.preferences(), false);
  });

  test('the control API delivers a text that is no address as a phone would: the routing fails into a crash report and parks nothing', async () => {
    const { phone } = running;
    const crashes = async (): Promise<number> => (await phone.crashes()).reports.length;
    const before = await crashes();
    assert.deepEqual(await phone.links.deliver('app', 'not an address'), {
      delivered: 'not an address', handled: [{ outcome: 'failed', reason: 'TypeError: Invalid URL' }], unknown: null,
    });
    // A report is kept in memory, then written to the data directory's crash file: its write is the event.
    await waitForAsync('the crash report', async () => (await crashes() > before ? true : undefined), (wake) => {
      // Any change in the directory wakes the wait, so the condition compares the count instead of
      // taking the wake as proof of a report.
      const watcher = watch(running.dataDir, wake);
      return () => watcher.close();
    });
    assert.equal(await crashes(), before + 1);
    const preferences = await phone.preferences();
    assert.equal('pendingDeepLink' in preferences || 'invitationUUID' in preferences, false);
    await assert.rejects(phone.links.deliver('app', ''), /non-empty text/);
  });
});

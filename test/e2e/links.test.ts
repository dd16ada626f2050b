import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { watch } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { PROJECT_ROOT } from '../../src/runtime/desktop.js';
import { useE2eApp } from '../support/desktop.js';
import { waitForAsync } from '../support/wait.js';

const START_LINK = "https://links.example/start?campaign=spring&note=it's";
const app = useE2eApp({ args: ['--dynamic-link', START_LINK] });


async function linkEvent(data: string): Promise<void> {
  await (await app.page()).waitForFunction(`window.events.some((event) => event.name === 'handleDeepLink' && event.data === ${JSON.stringify(data)})`);
}

describe('incoming links in Chromium', () => {
  test('the link that started the app is collected with "pendingDeepLink"', async () => {
    const page = await app.page();
    await page.evaluate(`window.ask({ receiverName: 'onPending', functionName: 'pendingDeepLink' })`);
    const reply = await (await page.waitForFunction("window.replies('onPending')[0]")).jsonValue() as string;
    assert.equal(reply, JSON.stringify({ data: { pending_deep_link: START_LINK } }));
    await linkEvent(START_LINK);
  });

  test('`pellora open` and an app link from the control API reach the running page', async () => {
    const cli = await promisify(execFile)(process.execPath, [join(PROJECT_ROOT, 'bin', 'pellora.js'), 'open', 'qmzr://open?from=cli', '--data-dir', app.dataDir]);
    assert.match(cli.stdout, /handed qmzr:\/\/open\?from=cli to the running app/);
    await linkEvent('qmzr://open?from=cli');
    await app.control('/links', { body: { kind: 'app', url: 'https://links.example/app?x=1' } });
    await linkEvent('https://links.example/app?x=1');
    const state = await app.control('/state') as { preferences: Record<string, unknown> };
    assert.equal('pendingDeepLink' in state.preferences, false);
  });

  test('the control API delivers a text that is no address as a phone would: the routing fails into a crash report and parks nothing', async () => {
    const crashes = async (): Promise<number> => (await app.control('/crashes') as { reports: unknown[] }).reports.length;
    const before = await crashes();
    assert.deepEqual(await app.control('/links', { body: { kind: 'app', url: 'not an address' } }), {
      delivered: 'not an address', handled: [{ outcome: 'failed', reason: 'TypeError: Invalid URL' }], unknown: null,
    });
    // A report is kept in memory, then written to the data directory's crash file: its write is the event.
    await waitForAsync('the crash report', async () => (await crashes() > before ? true : undefined), (wake) => {
      const watcher = watch(app.dataDir, wake);
      return () => watcher.close();
    });
    assert.equal(await crashes(), before + 1);
    const state = await app.control('/state') as { preferences: Record<string, unknown> };
    assert.equal('pendingDeepLink' in state.preferences || 'invitationUUID' in state.preferences, false);
    await assert.rejects(app.control('/links', { body: { kind: 'app', url: '' } }), /400 .*non-empty text/);
  });
});

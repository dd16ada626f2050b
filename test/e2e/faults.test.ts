/*
 * Puts a running app through four kinds of failure and checks what still answers: a flood of
 * malformed bridge messages, failing native methods, a crashed renderer and a killed Chromium.
 * Messages go in through the page, and their outcome is read either as a reply the page collected
 * or as a line in the runtime's log. The later three tests note the log's last sequence number
 * first, so older lines cannot satisfy their checks. The last test ends the runtime, so a test
 * that needs that same runtime cannot come after it.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { bridgeReady, useE2eApp } from '../support/desktop.js';

const app = useE2eApp();


/**
 * Returns the first reply recorded under receiverName, so each call on a page needs a name of its
 * own: a reused name would return the older reply at once.
 */
async function ask(receiverName: string, functionName: string, data?: unknown): Promise<string> {
  const page = await app.page();
  await page.evaluate(`window.ask(${JSON.stringify({ receiverName, functionName, data })})`);
  const name = JSON.stringify(receiverName);
  // waitForFunction waits for a truthy value, and an empty reply is falsy. Wrapped in a
  // one-element array it still ends the wait, and is unwrapped here.
  return await (await page.waitForFunction(`window.replies(${name}).length > 0 && [window.replies(${name})[0]]`)).jsonValue().then((reply) => (reply as string[])[0] ?? '');
}

/**
 * A process can exit between the listing of /proc and this read. It then counts as having no
 * command line, so the search by profile folder passes over it.
 */
function readCommandLine(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Seeded, so a failure can be replayed. */
function random(seed: number): () => number {
  // The state stays below 2 ** 31, so the result is at least 0 and below 1. Seed 7 gives state
  // 1282168116 first, about 0.597. Large products are rounded by floating point, but in the same
  // way on each run, so the sequence repeats.
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

function fuzzMessages(count: number): string[] {
  // Command, receiver and mutation all draw from this one sequence, so one draw more or less
  // changes the messages after it. The first draw, 0.597 of 13 commands, picks index 7:
  // stampsupport with processingTime 5.
  const next = random(7);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const commands: [string, unknown][] = [
    ['userInfo', undefined], ['jwt', { a: 1 }], ['jwt', 'x'], ['beacons', undefined], ['gps', undefined], ['walk', undefined],
    ['registUser', { user_id: 'fuzz', password: 'pw' }], ['stampsupport', { processingTime: 5 }], ['stampsupport', { processingTime: 'x' }],
    ['invitationUUID', undefined], ['requestCameraPermission', undefined], ['pendingDeepLink', undefined], ['nope', [1, { b: null }]],
  ];
  const junk = ['', '{', '[]', 'null', '"text"', '1e999', '{"functionName":', '\u2028\'\\', '\ud800', '{"receiverName":{"a":1}}', '[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]'];
  return Array.from({ length: count }, (_, i) => {
    const [functionName, data] = pick(commands);
    // The second name would close a single-quoted argument and set x if a reply were pasted into a
    // script unescaped. The other two try a backslash and a line break.
    const receiverName = pick([`f${i}`, `f${i}'); x = 1; ('`, `f\\${i}`, `f${i}\n`]);
    let text = JSON.stringify({ receiverName, functionName, data });
    // About 30% of the messages get one character replaced, 10% are cut short, 10% become junk,
    // and the other half stay valid JSON.
    const kind = next();
    if (kind < 0.3) {
      const at = Math.floor(next() * text.length);
      text = text.slice(0, at) + String.fromCharCode(Math.floor(next() * 0x3000)) + text.slice(at + 1);
    } else if (kind < 0.4) {
      text = text.slice(0, Math.floor(next() * text.length));
    } else if (kind < 0.5) {
      text = pick(junk);
    }
    return text;
  });
}

describe('faults', () => {
  test('thousands of random and mutated messages: each one is answered or its failure logged; the bridge still works', async () => {
    const messages = fuzzMessages(3000);
    let received = 0;
    let failed = 0;
    // Does nothing until the wait loop installs a resolver. Failures logged before that are still
    // counted in failed.
    let failureSeen: () => void = () => {};
    // Subscribed before anything is posted, since a line logged earlier than the subscription
    // would be missing from both counts.
    const unsubscribe = app.desktop.logs.subscribe((entry) => {
      if (entry.line.startsWith('js message: ')) received++;
      else if (entry.line.startsWith('An error occurred: ')) {
        failed++;
        failureSeen();
      }
    });
    const page = await app.page();
    await page.evaluate('window.events.length = 0');
    await page.evaluate((texts: string[]) => { for (const text of texts) (globalThis as unknown as { pellora: { postMessage(t: string): void } }).pellora.postMessage(text); }, messages);
    const replies = 'window.events.filter((e) => e.name.startsWith("reply:")).length';
    try {
      // Every message ends as a reply or a failure line: wait for the replies still missing,
      // looking again whenever another failure is logged.
      while (await page.evaluate(replies) as number + failed < messages.length) {
        // No await lies between the loop's check and this assignment, so a failure cannot be
        // logged unnoticed in between.
        const nextFailure = new Promise<void>((resolve) => { failureSeen = resolve; });
        // The target is fixed when the wait starts: with 400 failures it is 2600 replies. One more
        // failure makes it too high, which is why the loop then goes round and computes it anew.
        const enough = page.waitForFunction(`${replies} >= ${messages.length - failed}`, undefined, { timeout: 60_000 });
        // A wait abandoned by the race may still reject later, and without a handler that would be
        // an unhandled rejection. The race itself still sees a timeout and fails the test.
        enough.catch(() => {});
        await Promise.race([enough, nextFailure]);
      }
      assert.equal(received, messages.length);
      // The loop ends at the total or above it, so only this equality catches a message that was
      // answered twice, or both answered and logged as failed.
      assert.equal(await page.evaluate(replies) as number + failed, messages.length);
    } finally {
      unsubscribe();
    }
    assert.equal(await page.evaluate('typeof window.x'), 'undefined');
    assert.match(await ask('afterFuzz', 'jwt', {}), /^\{"data":\{"jwt":"[\w-]+\.[\w-]+\.[\w-]+"\}\}$/);
  });

  test('a failing or slow native side: each command gets its defined answer', async () => {
    await app.control('/native/answers/getUserIdPassword', { method: 'PUT', body: { kind: 'error', code: 'DOWN', message: 'native side down' } });
    await app.control('/native/answers/getDeviceLanguage', { method: 'PUT', body: { kind: 'error', code: 'DOWN', delayMs: 300 } });
    await app.control('/native/answers/start_get_location', { method: 'PUT', body: { kind: 'notImplemented' } });
    try {
      const since = app.desktop.logs.lastSeq;
      // Posted without ask, because the outcome expected here is a log line and ask would wait for
      // a reply.
      await (await app.page()).evaluate(`window.ask({ receiverName: 'downUser', functionName: 'userInfo' })`);
      await app.waitForLog((line) => line.startsWith('An error occurred: ') && line.includes('native side down'), since);
      assert.equal(await ask('downGps', 'gps'), '{"data":{"message":"OK"}}');
      assert.equal(await ask('downStamp', 'stampsupport', { processingTime: 1 }), '');
      await app.waitForLog((line) => line.startsWith("Error calling 'start_geet_location: "), since);
      // Only this answer is lifted. The language query still fails after 300 ms, and userInfo has
      // to reply with "en" all the same.
      await app.control('/native/answers/getUserIdPassword', { method: 'DELETE' });
      assert.match(await ask('slowUser', 'userInfo'), /"language":"en"/);
    } finally {
      // Deletes getUserIdPassword again on the passing path, so that a failure before the first
      // delete does not leave it broken either.
      for (const method of ['getUserIdPassword', 'getDeviceLanguage', 'start_get_location']) await app.control(`/native/answers/${method}`, { method: 'DELETE' });
    }
  });

  test('a crashed renderer is reported and the page is loaded again; the bridge works after', async () => {
    const since = app.desktop.logs.lastSeq;
    const page = await app.page();
    // The navigation never finishes: the renderer it runs in goes away.
    page.goto('chrome://crash').catch(() => {});
    await app.waitForLog((line) => line.startsWith("pellora: the web view's renderer crashed; loading https://"), since);
    await app.waitForLog((line) => line.startsWith('----- onPageFinishedurl : '), since);
    // The page held from before the crash is of no more use. The app hands out a new one, whose
    // bridge must be ready before ask can run in it.
    const replacement = await app.page();
    assert.notEqual(replacement, page);
    await bridgeReady(replacement);
    assert.equal(await ask('afterCrash', 'gps'), '{"data":{"message":"OK"}}');
  });

  test('a Chromium killed under the app stops the runtime cleanly', async () => {
    const since = app.desktop.logs.lastSeq;
    const profile = join(app.dataDir, 'browser-profile');
    // The profile folder lies in this app's data directory, so its path picks out this app's
    // Chromium and leaves other browsers on the machine alone.
    const chromiums = readdirSync('/proc').filter((pid) => /^\d+$/.test(pid) && readCommandLine(pid).includes(profile));
    assert.ok(chromiums.length > 0);
    for (const pid of chromiums) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already with its parent.
      }
    }
    await app.desktop.stopped;
    assert.ok(app.desktop.logs.since(since).some((entry) => entry.line.startsWith('pellora: stopping (')));
    assert.ok(app.desktop.logs.since(since).some((entry) => entry.line === 'pellora: stopping (Chromium exited)'));
    assert.equal(existsSync(join(app.dataDir, 'control.json')), false);
  });
});

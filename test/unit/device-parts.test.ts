/*
 * Tests parts of the desktop platform that deal with time, bounds and failure, each apart from the
 * running app. Clock readings, log sinks, the browser connection and the heap probe are handed in
 * as functions or plain objects, so that a test can script them and then read back what was done.
 * Some tests use the real process instead: they force a garbage collection, or write crash reports
 * to a temporary directory. Where a weak reference is read, a task has to pass first, because the
 * reference holds its target until then.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';
import { CrashReportLog, type StoredCrashReport } from '../../src/platform/memory/crash-reports.js';
import type { CrashReport } from '../../src/platform/ports/services.js';
import { CRASH_FILE_BYTES, crashFileSink } from '../../src/platform/node/crash-file.js';
import { SimClock, wallClock } from '../../src/platform/memory/clock.js';
import { CrashBackoff } from '../../src/platform/chromium/crash-backoff.js';
import type { DevToolsConnection } from '../../src/platform/chromium/devtools.js';
import { ChromiumDialogPresenter } from '../../src/platform/chromium/dialogs.js';
import type { ChromiumWebViewFactory } from '../../src/platform/chromium/web-view-factory.js';
import { giveBackHeapWhenIdle, processProbe } from '../../src/platform/node/idle-heap.js';
import { LogBook } from '../../src/platform/node/log-book.js';
import { BoundedRing } from '../../src/platform/memory/bounded-ring.js';
import { healthRecordsFromJson } from '../../src/runtime/control/routes/health-json.js';

describe('the desktop clock', () => {
  test('reads the wall clock each time with real microseconds, and keeps its travel', () => {
    const read = wallClock();
    const readings = Array.from({ length: 2000 }, () => read());
    for (let i = 1; i < readings.length; i++) assert.ok((readings[i] ?? 0) >= (readings[i - 1] ?? 0), 'never goes back');
    // Date.now() times 1000 would end in three zeros at every reading.
    assert.ok(readings.some((micros) => micros % 1000 !== 0), 'carries microseconds');
    assert.ok(Math.abs((readings.at(-1) ?? 0) - Date.now() * 1000) < 2000, 'the wall clock\'s own millisecond');
    const clock = new SimClock(() => 5_000_001);
    clock.advance(-1);
    // advance() counts in microseconds and takes a negative step: 5,000,001 less 1.
    assert.equal(clock.nowMicros(), 5_000_000);
  });

  test('follows a wall clock that a suspend moved on or a person set back, and never goes back within a millisecond', () => {
    let wall = 1_700_000_000_000;
    let monotonic = 500;
    const read = wallClock({ wallMillis: () => wall, monotonicMicros: () => monotonic });
    // The expected readings are the wall's milliseconds times 1000 plus the monotonic count modulo
    // 1000, here 500.
    assert.equal(read(), wall * 1000 + 500);
    // The monotonic count wraps past a millisecond before the wall ticks: the reading stays.
    monotonic = 1100;
    // 1100 modulo 1000 is 100, which would put the reading 400 microseconds back, so the earlier
    // reading is held.
    assert.equal(read(), wall * 1000 + 500);
    // A suspended host: the wall moved an hour, the monotonic count did not.
    wall += 3_600_000;
    assert.equal(read(), wall * 1000 + 100);
    // The wall set back by a person: followed.
    wall -= 86_400_000;
    monotonic = 1250;
    // Going back is right here, because the wall's millisecond itself has changed; 1250 leaves
    // 250.
    assert.equal(read(), wall * 1000 + 250);
  });
});

describe('step records from JSON', () => {
  // A zone away from UTC, so local midnight and UTC midnight differ.
  process.env.TZ = 'Asia/Tokyo';
  // JavaScript reads a bare date as UTC, which in Tokyo is 09:00 and not midnight, so the first
  // case fails if the text goes straight to Date. The expected local times are computed here, so
  // the zone has to be set before this table is built.
  const cases: [string, unknown, number][] = [
    ['a date-only text is local midnight', '2024-05-01', new Date(2024, 4, 1).getTime()],
    ['a date-time without a zone is local', '2024-05-01T08:00:00', new Date(2024, 4, 1, 8).getTime()],
    ['a date-time with a zone keeps it', '2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['epoch milliseconds', 1714550400000, 1714550400000],
  ];
  for (const [name, dateFrom, millis] of cases) {
    test(name, () => assert.equal(healthRecordsFromJson([{ value: 1, dateFrom }])[0]?.dateFrom, millis));
  }

  test('a date that is not on the calendar is refused', () => {
    // A Date built from these parts rolls over to 1 March, so without a check the steps would land
    // on another day.
    assert.throws(() => healthRecordsFromJson([{ value: 1, dateFrom: '2024-02-30' }]), /not a calendar date/);
  });
});

describe('the log book', () => {
  test('a long line is kept shortened with its length named; the console gets it whole up to its own bound', () => {
    const written: string[] = [];
    const book = new LogBook((line) => written.push(line));
    // Two bounds apply: the book keeps 8192 characters of a line, and the console gets up to
    // 1,048,576. The line of 20,000 is therefore cut in the book but whole on the console, and the
    // one of 3,000,000 is cut on the console too.
    for (const length of [100, 20_000, 3_000_000]) book.log('y'.repeat(length));
    const kept = book.since(0).map((entry) => entry.line);
    assert.equal(kept[0], 'y'.repeat(100));
    assert.equal(kept[1], `${'y'.repeat(8192)}… (20000 characters in all)`);
    assert.equal(written[1], 'y'.repeat(20_000));
    assert.equal(written[2], `${'y'.repeat(1024 * 1024)}… (3000000 characters in all)`);
  });

  test('the ring is bounded in lines and in characters, and keeps the newest', () => {
    const book = new LogBook(() => {});
    for (let i = 0; i < 25_000; i++) book.log(`line ${i}`);
    const byCount = book.since(0);
    assert.equal(byCount.length, 10_000);
    assert.equal(byCount.at(-1)?.line, 'line 24999');
    // About 16 million characters go in at some 8005 a line, so the bound of 4,194,304 leaves room
    // for about 523 lines. Here the characters set the limit, long before the count of 10,000
    // does.
    for (let i = 0; i < 2_000; i++) book.log(`${i} ${'z'.repeat(8000)}`);
    const kept = book.since(0);
    assert.ok(kept.reduce((sum, entry) => sum + entry.line.length, 0) <= 4 * 1024 * 1024);
    assert.match(kept.at(-1)?.line ?? '', /^1999 z/);
    // since() leaves out the number it is given, so a reader can pass the last one it has seen and
    // get just what is new.
    assert.deepEqual(book.since(book.lastSeq - 1).map((entry) => entry.seq), [book.lastSeq]);
  });
});

describe('the bounded ring', () => {
  test('lets go of an item as soon as it drops it, and keeps the newest in order within both bounds', async () => {
    // Each item's time is its number, so a time shown from another item's slot shows.
    const ring = new BoundedRing<{ readonly text: string }, string>(3, 100, (item, seq, atMillis) => `${seq}@${atMillis} ${item.text}`);
    // Only weak references leave this callback, so after the pushes the ring alone can keep an
    // item alive. Each item weighs 10: five come to 50, well under 100, so it is the limit of
    // three items that drops the first two.
    const made = Array.from({ length: 5 }, (_, i) => {
      const item = { text: `item ${i + 1}` };
      ring.push(item, 10, i + 1);
      return new WeakRef(item);
    });
    // A weak reference holds its target until the job that made it is over.
    await new Promise((resolve) => setImmediate(resolve));
    processProbe().collect();
    assert.deepEqual(made.map((ref) => ref.deref() !== undefined), [false, false, true, true, true]);
    assert.deepEqual(ring.since(0), ['3@3 item 3', '4@4 item 4', '5@5 item 5']);
    // 95 and even one older item of 10 make 105, over the bound of 100, so all three older items
    // have to go.
    ring.push({ text: 'a long one' }, 95, 6);
    assert.deepEqual(ring.since(0), ['6@6 a long one']);
    // 101 is over the bound by itself, so the ring ends up empty, older item included. The item
    // still uses up number 7: the next ones are numbered from 8.
    ring.push({ text: 'past the bound alone' }, 101, 7);
    assert.deepEqual(ring.since(0), []);
    for (let i = 8; i <= 11; i++) ring.push({ text: 'short' }, 1, i);
    assert.deepEqual(ring.since(0), ['9@9 short', '10@10 short', '11@11 short']);
    assert.deepEqual(ring.since(10), ['11@11 short']);
  });
});

describe('the crash-report file', () => {
  test('is rolled over at its bound: the newest reports in it, the ones before in its .1 file, the oldest gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-crashes-'));
    const path = join(dir, 'crash-reports.jsonl');
    const sink = crashFileSink(path);
    const report = (seq: number): StoredCrashReport => ({ error: `E${seq}: ${'e'.repeat(900)}`, stack: 'at here', information: null, reason: null, fatal: true, seq, recordedAt: '' });
    // The 3000 writes are started without waiting for one another, so the sink itself has to keep
    // them in call order. The sequence numbers checked below would show a report out of place at
    // the ends of the files.
    await Promise.all(Array.from({ length: 3000 }, (_, i) => sink(report(i))));
    for (const file of [path, `${path}.1`]) assert.ok(statSync(file).size <= CRASH_FILE_BYTES, file);
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as StoredCrashReport);
    assert.equal(lines.at(-1)?.seq, 2999);
    const older = readFileSync(`${path}.1`, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line) as StoredCrashReport);
    // A rollover neither loses nor repeats a report: the last one in the .1 file comes directly
    // before the first one in the current file.
    assert.equal(older.at(-1)?.seq, (lines[0]?.seq ?? 0) - 1);
    // Report 0 is gone only if the file rolled over at least twice, the later rollover replacing
    // the .1 file that held it.
    assert.ok((older[0]?.seq ?? 0) > 0, 'the oldest rolled off');
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the crash-report log', () => {
  test('keeps ten reports of one kind a minute and says once that it drops the rest; other kinds still count', async () => {
    const lines: string[] = [];
    const log = new CrashReportLog(async () => {}, (line) => lines.push(line));
    const report = (error: string, frame: string): CrashReport => ({ error, stack: `Error\n    at ${frame}`, information: null, reason: null, fatal: true });
    // The messages differ in their number but share the error type and the stack frame, which make
    // up the kind. Of the 40, ten are kept and 30 dropped, with a single line written about it.
    for (let i = 0; i < 40; i++) await log.recordError(report(`TypeError: Invalid URL qmzr://[${i}`, 'handleDeeplLink (links.js:1:1)'));
    // The same frame with another error type is a kind of its own, hence 10 + 1 = 11 reports.
    await log.recordError(report('RangeError: out of range', 'handleDeeplLink (links.js:1:1)'));
    assert.equal(log.reports.length, 11);
    assert.equal(log.reports.at(-1)?.error, 'RangeError: out of range');
    assert.deepEqual(lines, ['pellora: 10 crash reports of one kind ("TypeError at handleDeeplLink (links.js:1:1)") within a minute; more of it are dropped until the minute is over']);
  });
});

describe('the web view crash back-off', () => {
  test('loads again at once after one crash, then waits 2, 4 … up to 60 s; a quiet spell starts a new run', () => {
    const backoff = new CrashBackoff();
    const seen = [0, 10, 20, 30, 40, 50, 60, 70].map((at) => backoff.crashed(at));
    // From the second crash on, the wait doubles: 2 s, 4 s and so on to 32 s for the sixth. The
    // seventh would wait 64 s and is held at 60.
    assert.deepEqual(seen.map(({ inARow, delayMs }) => [inARow, delayMs]),
      [[1, 0], [2, 2000], [3, 4000], [4, 8000], [5, 16_000], [6, 32_000], [7, 60_000], [8, 60_000]]);
    assert.deepEqual(backoff.crashed(70 + 120_001), { inARow: 1, delayMs: 0 });
  });
});

describe('dialog windows', () => {
  test('a window whose set-up fails is closed at once, and its failure is one line', async () => {
    const sent: [string, unknown][] = [];
    const browser = {
      on: () => {},
      send: async (method: string, params: unknown) => {
        sent.push([method, params]);
        return method === 'Target.createTarget' ? { targetId: 'dialog-1' } : {};
      },
    };
    // Attaching fails after the target has been created, so there is already a window that has to
    // be closed.
    const devtools = { browser, attach: async () => { throw new Error('the window went away'); } } as unknown as DevToolsConnection;
    const webViews = { currentWebView: { setInputBlocked: async () => {} }, screen: { viewport: { width: 1, height: 1 }, pixelRatio: 1 } } as unknown as ChromiumWebViewFactory;
    const lines: string[] = [];
    const presenter = new ChromiumDialogPresenter(devtools, webViews, (line) => lines.push(line));
    const spec = { title: 't', image: new Uint8Array(), actions: [], dismissible: true };
    presenter.show({ id: 1, spec }, () => {});
    // If the presenter knows no such window, the resolved fallback makes this assertion fail
    // instead of letting it pass.
    await assert.rejects(presenter.windowOf(1) ?? Promise.resolve(), /went away/);
    // The closing and the log line may come after the rejection, so they get a task to finish in.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent.map(([method]) => method), ['Target.createTarget', 'Target.closeTarget']);
    assert.deepEqual(sent[1]?.[1], { targetId: 'dialog-1' });
    assert.deepEqual(lines, ['pellora: opening a dialog window failed: the window went away']);
  });
});

describe('giving back the heap once idle', () => {
  const MB = 1024 * 1024;
  /** The looks at which the watch collected, one busy share per look, the heap as `heapMb` says. */
  function collections(shares: readonly number[], heapMb: (look: number, collected: number) => number): number[] {
    // The fake timers have to be in place before the watch sets its interval, or the ticks below
    // would not reach it.
    mock.timers.enable({ apis: ['setInterval'] });
    const done: number[] = [];
    // The watch starts while this is still -1, so heapMb can tell the starting heap from the heap
    // at a look.
    let at = -1;
    /** A collection is work of its own: whichever reading comes next sees it. */
    let collecting = false;
    const stop = giveBackHeapWhenIdle({
      busyShare: () => {
        // The reading after a collection is 0.05, the share that the last test uses for a process
        // that never goes quiet. A watch that took its own collection for the app's work would
        // start its count over.
        if (!collecting) return shares[at] ?? 0;
        collecting = false;
        return 0.05;
      },
      heapBytes: () => heapMb(at, done.length) * MB,
      collect: () => {
        done.push(at);
        collecting = true;
      },
    }, 1000);
    try {
      // The probe's closures read this same loop variable, so one tick of the period is one look
      // at shares[at].
      for (at = 0; at < shares.length; at++) mock.timers.tick(1000);
    } finally {
      stop();
      mock.timers.reset();
    }
    return done;
  }
  const quiet = (looks: number): number[] => Array<number>(looks).fill(0.001);
  // Busy while the heap grows, a pause of one quiet look, busy again, quiet, one more message, quiet.
  const burst = [0.7, 0.7, ...quiet(1), 0.5, ...quiet(30), 0.5, ...quiet(20)];

  test('collects after two quiet looks following growth and again twenty-two quiet looks later, then not for the same heap', () => {
    // Look 2 is quiet but look 3 is busy, so the count starts over; looks 4 and 5 are quiet and it
    // collects at 5, then at 5 + 22 = 27. The message at look 34 brings nothing more, as the heap
    // is down to 16.
    assert.deepEqual(collections(burst, (look, collected) => (look < 0 ? 12 : collected > 0 ? 16 : 64)), [5, 27]);
    // A heap the app really keeps stays as it is: never a collection per look.
    assert.deepEqual(collections(burst, (look) => (look < 0 ? 12 : 80)), [5, 27]);
    // A message between the two starts it over: collected again once quiet, and the second follows.
    assert.deepEqual(collections([0.7, ...quiet(5), 0.5, ...quiet(30)], (look, collected) => (look < 0 ? 12 : collected > 1 ? 16 : 64)), [2, 8, 30]);
  });

  test('watches the process itself: its collection frees what nothing holds, and its busy share is a share', async () => {
    const probe = processProbe();
    const dropped = new WeakRef({ held: Array<number>(10_000).fill(1) });
    // A weak reference made in this turn holds its target until the turn ends.
    await new Promise((resolve) => setImmediate(resolve));
    probe.collect();
    assert.equal(dropped.deref(), undefined);
    const share = probe.busyShare();
    assert.ok(share >= 0 && share <= 1, String(share));
    assert.ok(probe.heapBytes() > 1024 * 1024);
    // With no arguments the watch uses its own defaults; the second call stops it at once, so it
    // does not outlive the test.
    giveBackHeapWhenIdle()();
  });

  test('leaves a heap that has not grown, and a process that never goes quiet, alone', () => {
    // The heap is 20 at the start and at every look, so quiet alone is no reason to collect.
    assert.deepEqual(collections(burst, () => 20), []);
    // The heap grows from 12 to 64, yet a share of 0.05 does not count as quiet.
    assert.deepEqual(collections(Array<number>(20).fill(0.05), (look) => (look < 0 ? 12 : 64)), []);
  });
});

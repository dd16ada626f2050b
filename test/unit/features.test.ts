/*
 * Drives the walk, beacon and screenshot features through a whole test app, and the step totals
 * both through it and directly. A test sets up the simulated services, posts a message as the web
 * page would and compares the exact script text that comes back, then looks at the store, the log
 * and the recorded calls. The totals are also compared with slow, plain sums written out here,
 * over fixed tables and over generated records. Dates depend on the time zone set at the top of
 * the module, so that line has to run before the constants after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { HealthRecord } from '../../src/platform/ports/health.js';
import type { PermissionStatus } from '../../src/platform/ports/permissions.js';
import { stepTotals, type StepTotal } from '../../src/app/features/step-totals.js';
import { SimHealthStore } from '../../src/platform/sim/health.js';
import { post } from '../support/bridge.js';
import { settle, startTestApp, type TestBed } from '../support/harness.js';

// Day boundaries below are Tokyo's; the zone has no daylight saving time.
process.env.TZ = 'Asia/Tokyo';

/**
 * A date and time without a zone is read in the zone in force at the call, so this gives Tokyo
 * times unless a test has changed the zone.
 */
const local = (text: string): number => new Date(text).getTime();
const NOW = local('2024-05-10T15:00:00');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Builds a step record that lasts a minute. The other fields are fixed, so two calls with the same
 * start and value give duplicates, and `extra` comes last so that it can override any field, the
 * end and the type included.
 */
function steps(from: string | number, value: number | string, extra: Partial<HealthRecord> = {}): HealthRecord {
  const dateFrom = typeof from === 'number' ? from : local(from);
  return {
    value, unit: 'COUNT', dateFrom, dateTo: dateFrom + 60_000, type: 'STEPS', sourcePlatform: 'googleHealthConnect',
    sourceDeviceId: 'd1', sourceId: '', sourceName: 'fit', isManualEntry: false, ...extra,
  };
}

/**
 * Starts an app whose clock stands at NOW; the clock counts in microseconds, hence the factor. A
 * null start leaves the key out of the store, which is the state before a first walk.
 */
async function walkBed(storedStart: number | null, records: HealthRecord[] = []): Promise<TestBed> {
  const bed = await startTestApp({ clockMicros: NOW * 1000 });
  if (storedStart !== null) await bed.store.setInt('HelthStartWalkTime', storedStart);
  bed.health.records = records;
  return bed;
}

const walk = { receiverName: 'onWalk', functionName: 'walk' };
/**
 * The payload is JSON inside a single-quoted JavaScript string. Tests compare it as text, so the
 * order of members matters too.
 */
const stepsReply = (list: string): string => `receiver.onWalk('{"data":{"using":true,"steps":[${list}]}}')`;

describe('walk', () => {
  test('the first walk stores today\'s midnight and reports only today', async () => {
    // The record of the evening before lies in the store as well; with the start set to today's
    // midnight it must not be counted.
    const bed = await walkBed(null, [steps('2024-05-09T20:00:00', 500), steps('2024-05-10T08:00:00', 1200)]);
    assert.deepEqual(await post(bed, walk), [stepsReply('{"date":"2024-05-10","steps":1200}')]);
    assert.equal(bed.store.getInt('HelthStartWalkTime'), local('2024-05-10T00:00:00'));
    assert.equal(bed.store.getBool('isWalk'), true);
    assert.equal(bed.state()._userData.is_walk, true);
    assert.ok(bed.logger.lines.includes('2024-05-10 00:00:00.000: 1200 歩'));
    assert.ok(bed.logger.lines.includes('stepsList: [{date: 2024-05-10, steps: 1200}]'));
  });

  // The read runs from 7 May. 9 May has 10 + 5 = 15, as each value is cut to whole steps before
  // adding, where 16.3 would give 16. 8 May has the twin once and the manual entry, 300 + 300; the
  // text value adds nothing. The record that crosses midnight counts for 7 May, where it starts.
  // Days come as first met: 9, 8, 7.
  test('whole steps per local start day, duplicates once, days in first-occurrence order', async () => {
    const twin = steps('2024-05-08T09:00:00', 300);
    const bed = await walkBed(local('2024-05-07T00:00:00'), [
      steps('2024-05-09T10:00:00', 10.7), twin, steps('2024-05-09T11:00:00', 5.6), { ...twin },
      steps('2024-05-07T23:50:00', 40, { dateTo: local('2024-05-08T00:10:00') }), steps('2024-05-08T12:00:00', 'not steps'),
      steps('2024-05-08T09:00:00', 300, { isManualEntry: true }),
    ]);
    assert.deepEqual(await post(bed, walk), [stepsReply(
      '{"date":"2024-05-09","steps":15},{"date":"2024-05-08","steps":600},{"date":"2024-05-07","steps":40}')]);
  });

  test('a start ten days ago clamps the read to exactly 168 hours; a later walk keeps the start', async () => {
    const tenDaysAgo = local('2024-04-30T00:00:00');
    // The limit is 3 May, 15:00. One record starts a minute before it and one a minute after, both
    // on the same day, so cutting at midnight instead would also count the 99.
    const bed = await walkBed(tenDaysAgo, [steps(NOW - 7 * DAY - 60_000, 99), steps(NOW - 7 * DAY + 60_000, 7)]);
    const weekAgo = '2024-05-03';
    assert.deepEqual(await post(bed, walk), [stepsReply(`{"date":"${weekAgo}","steps":7}`)]);
    assert.deepEqual(bed.health.reads, [{ startMicros: (NOW - 7 * DAY) * 1000, endMicros: NOW * 1000 }]);
    // The clock takes microseconds, so this is one day. The clamp applies to the read alone: the
    // stored start must still be ten days back afterwards.
    bed.clock.advance(DAY * 1000);
    await post(bed, walk);
    assert.equal(bed.store.getInt('HelthStartWalkTime'), tenDaysAgo);
  });

  test('no records, or a failing read, give an empty list', async () => {
    const bed = await walkBed(null);
    assert.deepEqual(await post(bed, walk), [stepsReply('')]);
    assert.ok(bed.logger.lines.includes('No health data found for the specified period.'));
    bed.health.readFailure = new Error('store busy');
    // The page gets the same reply as for no records; only the log tells the two apart.
    assert.deepEqual(await post(bed, walk), [stepsReply('')]);
    assert.ok(bed.logger.lines.includes('Failed to fetch health data: Error: store busy'));
  });

  test('refused at both prompts: the unwrapped error, is_walk false, the stored isWalk kept', async () => {
    const bed = await walkBed(null);
    await bed.store.setBool('isWalk', true);
    bed.health.answer = 'refuse';
    // The error stands at the top of the payload and not under "data", unlike the other replies.
    assert.deepEqual(await post(bed, walk), [`receiver.onWalk('{"error":"Health data permission not granted"}')`]);
    // The first request asks for read access and the second names no access; a refusal of the
    // first alone does not end the walk.
    assert.deepEqual(bed.health.requests.map((request) => request.access), [['READ'], null]);
    assert.ok(bed.logger.lines.includes('Requesting permission for health data...'));
    // The running state and the store part here: the state turns false, while the stored value
    // stays true. The start time is not written, so a later granted walk is still a first one.
    assert.equal(bed.state()._userData.is_walk, false);
    assert.equal(bed.store.getBool('isWalk'), true);
    assert.equal(bed.store.containsKey('HelthStartWalkTime'), false);
  });

  test('a refusal holds in userInfo for the rest of the run over the stored isWalk; a later grant sets both true again', async () => {
    const bed = await walkBed(null);
    // Takes the JSON out of the reply's script text. If there is no reply or it has another shape,
    // the result is undefined, which fails the comparisons below instead of passing for false.
    const isWalk = async (): Promise<unknown> => {
      const [reply] = await post(bed, { receiverName: 'onUser', functionName: 'userInfo' });
      return (JSON.parse(/^receiver\.onUser\('(.*)'\)$/s.exec(reply ?? '')?.[1] ?? '{}') as { data?: { is_walk?: unknown } }).data?.is_walk;
    };
    await post(bed, walk);
    assert.equal(await isWalk(), true);
    // Both have to change: the permission given by the first walk is taken back, and the prompt
    // that follows is refused.
    bed.health.granted = false;
    bed.health.answer = 'refuse';
    await post(bed, walk);
    assert.equal(bed.store.getBool('isWalk'), true);
    assert.equal(await isWalk(), false);
    // Asked twice, because reading userInfo must not bring the stored true back into the running
    // state.
    assert.equal(await isWalk(), false);
    bed.health.answer = 'grant';
    await post(bed, walk);
    assert.equal(bed.store.getBool('isWalk'), true);
    assert.equal(await isWalk(), true);
  });

  test('a failing prompt is logged and asked again; failing again gets no reply', async () => {
    const bed = await walkBed(null);
    bed.health.answer = 'fail';
    assert.deepEqual(await post(bed, walk), []);
    // One line for each failure: the first is logged as a failed check and leads to a second
    // prompt, and the second ends the walk without a reply.
    assert.equal(bed.logger.matching('Failed to check permissions: ').length, 1);
    assert.equal(bed.logger.matching('An error occurred: ').length, 1);
  });

  // The columns are name, API level, the native side's answer, whether a reply comes, and the log
  // line. A null answer means that the native side must not be asked at all: of these levels only
  // 33 depends on it.
  const levels: [string, number, boolean | null, boolean, string | null][] = [
    ['API 25', 25, null, false, 'ヘルスコネクト未対応'],
    ['API 33, native true', 33, true, true, null],
    ['API 33, native false', 33, false, false, 'Health Connectがインストールされていません。'],
    ['API 34', 34, null, true, null],
  ];
  for (const [name, sdkInt, native, replies, line] of levels) {
    test(`${name}: ${replies ? 'a reply' : 'no reply at all'}`, async () => {
      const bed = await walkBed(null);
      bed.device.info = { ...bed.device.info, sdkInt };
      if (native !== null) bed.native.setAnswer('isHealthConnectAvailable', { kind: 'result', value: native });
      // Calls made while the app started are left out, so only what this walk asks is looked at.
      const since = bed.native.calls().length;
      assert.equal((await post(bed, walk)).length, replies ? 1 : 0);
      const asked = bed.native.calls(since).some((call) => call.method === 'isHealthConnectAvailable');
      assert.equal(asked, native !== null);
      if (line !== null) assert.ok(bed.logger.lines.includes(line));
    });
  }

  // A message counts even if it has nothing to do with health or cannot be parsed, so the set-up
  // must come before the message is read: two messages, two more calls.
  test('every message tells the health store to prefer Health Connect', async () => {
    const bed = await walkBed(null);
    const before = bed.health.configureCalls;
    await post(bed, { receiverName: 'r', functionName: 'gps' });
    await post(bed, 'not json');
    assert.equal(bed.health.configureCalls, before + 2);
  });
});

describe('duplicates and day totals', () => {
  const at = (time: string): number => local(time);
  const dup = steps('2024-05-08T09:00:00', 300);
  // Each case gives the records in reading order and the totals in the order their days must come
  // out. Two records are duplicates only if all their fields agree, so 300 from each of three
  // sources and 1 more give 901. Past 2^53 a double cannot hold odd numbers: adding 1 twice to
  // 2^53 would stay at 2^53, so such totals are a BigInt, while smaller ones stay plain numbers.
  const cases: [string, HealthRecord[], [string, number | bigint][]][] = [
    ['in start order, a duplicate counts once', [steps('2024-05-08T08:00:00', 100), dup, { ...dup }, steps('2024-05-08T10:00:00', 5.9)],
      [['2024-05-08', 405]]],
    ['the same start with another field is not a duplicate', [dup, { ...dup, sourceName: 'other' }, { ...dup }], [['2024-05-08', 600]]],
    ['out of order: duplicates still count once, days in first-occurrence order',
      [steps('2024-05-09T08:00:00', 7), dup, steps('2024-05-09T07:00:00', 3), { ...dup }, steps('2024-05-09T08:00:00', 7)],
      [['2024-05-09', 10], ['2024-05-08', 300]]],
    ['a day that comes back adds to its total', [steps('2024-05-08T01:00:00', 1), steps('2024-05-09T01:00:00', 2), steps('2024-05-08T02:00:00', 4)],
      [['2024-05-08', 5], ['2024-05-09', 2]]],
    ['out of order, several records of one start: each kept once however they interleave',
      [{ ...dup, sourceName: 'b' }, steps('2024-05-08T07:00:00', 1), dup, { ...dup, sourceName: 'c' }, { ...dup, sourceName: 'b' }, { ...dup, sourceName: 'c' }, { ...dup }],
      [['2024-05-08', 901]]],
    ['a day before the first one seen', [steps('2024-05-09T01:00:00', 1), steps('2024-05-07T23:59:59', 2), steps('2024-05-09T02:00:00', 4)],
      [['2024-05-09', 5], ['2024-05-07', 2]]],
    ['records years apart, each day its own total', [steps('2004-05-08T01:00:00', 1), steps('2024-05-08T02:00:00', 4), steps('2004-05-08T03:00:00', 2)],
      [['2004-05-08', 3], ['2024-05-08', 4]]],
    ['a start that is no time is a day of its own, not a failure', [steps('2024-05-08T01:00:00', 1), steps(NaN, 2), steps('2024-05-08T02:00:00', 4)],
      [['2024-05-08', 5], ['Invalid Date', 2]]],
    ['sums past 2^53 stay exact', [steps('2024-05-08T01:00:00', 2 ** 53), steps('2024-05-08T02:00:00', 1), steps('2024-05-08T03:00:00', 1)],
      [['2024-05-08', 2n ** 53n + 2n]]],
    ['sums past 2^53 stay exact in no order',
      [steps('2024-05-09T01:00:00', 1), steps('2024-05-08T01:00:00', 2 ** 53), steps('2024-05-08T03:00:00', 1), steps('2024-05-08T02:00:00', 1)],
      [['2024-05-09', 1], ['2024-05-08', 2n ** 53n + 2n]]],
    ['a value that is not a number counts for nothing and leaves the order as it was',
      [steps('2024-05-08T08:00:00', 5), steps('2024-05-07T08:00:00', 'n/a'), steps('2024-05-08T08:00:00', 5), steps('2024-05-08T09:00:00', 1)],
      [['2024-05-08', 6]]],
  ];
  describe("the store's read: the records of its range as they are stored, duplicates included", () => {
    const other = steps('2024-05-08T10:00:00', 2, { type: 'HEART_RATE' });
    // The range read below is 8 May 00:00 to 9 May 00:00. Two records lie exactly on its ends and
    // two lie one second outside, and their values 1 to 5 tell them apart.
    const [before, first, noon, last, after] = ['2024-05-07T23:59:59', '2024-05-08T00:00:00', '2024-05-08T12:00:00', '2024-05-09T00:00:00', '2024-05-09T00:00:01']
      .map((time, i) => steps(time, i + 1)) as [HealthRecord, HealthRecord, HealthRecord, HealthRecord, HealthRecord];
    // Each case has the stored records and what the read must give, in stored order. Duplicates
    // stay in, as removing them is the work of stepTotals. A start of NaN compares as false with
    // both ends, so it lies in no range.
    const reads: [string, HealthRecord[], HealthRecord[]][] = [
      ['in no order, of two types', [dup, steps('2024-05-20T09:00:00', 1), { ...dup }, other, steps('2024-05-08T11:00:00', 3)],
        [dup, dup, steps('2024-05-08T11:00:00', 3)]],
      ['in start order, both ends of the range included', [before, first, noon, { ...noon }, last, after], [first, noon, noon, last]],
      ['in start order, of two types', [before, first, other, noon, after], [first, noon]],
      ['in no order, of one type, all in the range', [noon, first, { ...noon }, last], [noon, first, noon, last]],
      ['in no order, of one type, some outside', [noon, after, first, before], [noon, first]],
      ['a start that is no time lies in no range', [noon, steps(NaN, 1), first], [noon, first]],
    ];
    for (const [name, stored, expected] of reads) {
      test(name, async () => {
        const health = new SimHealthStore();
        health.records = stored;
        assert.deepEqual(await health.getHealthDataFromTypes(['STEPS'], at('2024-05-08T00:00:00') * 1000, at('2024-05-09T00:00:00') * 1000), expected);
      });
    }
  });

  for (const [name, records, expected] of cases) {
    test(name, () => {
      const totals = stepTotals(records);
      // The 'sv' locale writes dates as 2024-05-08. Turning the totals into a list makes the
      // comparison cover the order of the days too, which comparing two Maps would not.
      assert.deepEqual(Array.from(totals, ([midnight, total]) => [new Date(midnight).toLocaleDateString('sv'), total]), expected);
    });
  }

  describe('against a plain dedup-and-sum, in start order and out of it', () => {
    /** Each distinct record once, its whole steps added to its start's local day, days in the order first seen. */
    const plainTotals = (records: readonly HealthRecord[]): [string, number][] => {
      const days = new Map<string, number>();
      const seen = new Set<string>();
      for (const record of records) {
        // The entries are sorted so that two records with the same fields in another order still
        // give the same key.
        const key = JSON.stringify(Object.entries(record).sort());
        if (typeof record.value !== 'number' || seen.has(key)) continue;
        seen.add(key);
        const day = new Date(record.dateFrom).toLocaleDateString('sv');
        days.set(day, (days.get(day) ?? 0) + Math.trunc(record.value));
      }
      return [...days];
    };
    // Names each midnight by its local date, so the result can be compared with plainTotals entry
    // by entry, order included.
    const named = (records: readonly HealthRecord[]): [string, StepTotal][] =>
      Array.from(stepTotals(records), ([midnight, total]) => [new Date(midnight).toLocaleDateString('sv'), total]);
    const base = steps('2024-05-08T09:00:00', 300);
    // One differing value for every field but the start. Each becomes a case of its own below, so
    // a field left out of the duplicate check shows up by name.
    const otherValues: Partial<HealthRecord> = {
      value: 301, unit: 'KILOMETERS', dateTo: base.dateTo + 1, type: 'DISTANCE', sourcePlatform: 'appleHealth',
      sourceDeviceId: 'watch', sourceId: 'other', sourceName: 'other', isManualEntry: true,
    };
    const cases: [string, HealthRecord[]][] = [
      ['days one after the other', [steps('2024-05-08T08:00:00', 100), steps('2024-05-09T08:00:00', 200), steps('2024-05-10T08:00:00', 400)]],
      ['a record at exactly local midnight starts its day', [steps('2024-05-08T23:59:59', 1), steps('2024-05-09T00:00:00', 2), steps('2024-05-09T00:00:01', 4)]],
      ['a duplicate on each of three days', [1, 1, 2, 2, 3, 3].map((day) => steps(`2024-05-0${day + 6}T10:00:00`, day * 10))],
      ...Object.entries(otherValues).map(([field, value]): [string, HealthRecord[]] =>
        [`the same start and all else but ${field} is not a duplicate`, [steps('2024-05-08T08:00:00', 1), base, { ...base, [field]: value }]]),
    ];
    for (const [name, records] of cases) {
      test(name, () => {
        // The order given, its reverse, and the first record moved to the end. The last one is out
        // of order in one place only, after a stretch that was in order.
        for (const order of [records, [...records].reverse(), [...records.slice(1), ...records.slice(0, 1)]]) {
          assert.deepEqual(named(order), plainTotals(order));
        }
      });
    }

    test('reads of growing size in no order, one after the other, each as the plain sum', () => {
      // A fixed seed makes the same records on each run, so a failure can be repeated.
      let seed = 11;
      const next = (range: number): number => {
        // The product can pass 2^53 and be rounded. That does not matter here: the rounding is the
        // same on each run, and the numbers need only be varied.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % range;
      };
      // The small read at the end comes after one of 70,000, so anything the large one left behind
      // would show in its totals.
      for (const size of [10, 3_000, 70_000, 100]) {
        const records: HealthRecord[] = [];
        for (let i = 0; i < size; i++) {
          // While the list is empty, the fallback to 1 avoids a remainder by zero; index 0 is then
          // undefined and a new record is made.
          const earlier = records[next(records.length || 1)];
          // About one record in eight is a copy. The others start on whole minutes within seven
          // days, 10,080 in all, so in the large read many different records share a start.
          if (earlier !== undefined && next(8) === 0) records.push({ ...earlier });
          else records.push(steps(Date.parse('2024-05-08T00:00:00') + next(7 * 1440) * 60_000, next(100)));
        }
        // Sorted on both sides, so this compares the totals and leaves the order of days to the
        // tests above.
        assert.deepEqual(named(records).sort(), plainTotals(records).sort(), `a read of ${size}`);
      }
    });
  });

  test('a value that is no number of steps fails the totals, in either order', () => {
    // Infinity is of type number, so it is not skipped as a text value is. It has no whole part to
    // add, and the error must be the same whether the records come in start order or not.
    for (const records of [[steps('2024-05-08T01:00:00', 1), steps('2024-05-08T02:00:00', Infinity)],
      [steps('2024-05-08T02:00:00', Infinity), steps('2024-05-08T01:00:00', 1)]]) {
      assert.throws(() => stepTotals(records), { name: 'RangeError', message: 'Unsupported operation: Infinity.toInt()' });
    }
  });

  test('thousands of records in no order, repeated and sharing starts, total as a plain dedup-and-sum does', () => {
    let seed = 7;
    const next = (range: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % range;
    };
    const records: HealthRecord[] = [];
    for (let i = 0; i < 6000; i++) {
      // Of ten, two are exact copies, one takes over an earlier start with another source and
      // value, and seven are new. That mixes true duplicates with records that merely look like
      // them.
      const kind = next(10);
      const earlier = records[next(records.length || 1)];
      if (earlier !== undefined && kind < 2) records.push({ ...earlier });
      else if (earlier !== undefined && kind < 3) records.push({ ...earlier, sourceId: `other ${next(3)}`, value: next(50) });
      else records.push(steps(Date.parse('2024-05-08T00:00:00') + next(3 * 86_400) * 1000, next(200)));
    }
    const expected = new Map<number, number>();
    const counted = new Set<string>();
    for (const record of records) {
      // Here the key needs no sorting: the records come from steps() or are spread from one
      // another, which keeps their fields in the same order.
      const key = JSON.stringify(record);
      if (counted.has(key)) continue;
      counted.add(key);
      // setHours returns the new time in milliseconds, so the key is the local midnight, the same
      // key that stepTotals uses.
      const midnight = new Date(record.dateFrom).setHours(0, 0, 0, 0);
      expected.set(midnight, (expected.get(midnight) ?? 0) + (record.value as number));
    }
    assert.deepEqual([...stepTotals(records)].sort(), [...expected].sort());
  });

  test('days of 23 and 25 hours, in any order, total as a plain per-record sum does', () => {
    const zone = process.env.TZ;
    // Tokyo has no clock changes, so this test needs another zone. Both the plain sums and
    // stepTotals must run while it is set.
    process.env.TZ = 'Europe/Berlin';
    try {
      // The records are half an hour apart, so `hours` counts records: 200 of them cover 100
      // hours, long enough to take in the days on both sides of the change.
      const hourly = (from: string, hours: number): HealthRecord[] =>
        Array.from({ length: hours }, (_, i) => steps(Date.parse(from) + i * 1_800_000, i + 1));
      // Half-hourly records over the spring and autumn clock changes, a duplicate in each, shuffled.
      const records = [...hourly('2024-03-29T12:00:00Z', 200), ...hourly('2024-10-25T12:00:00Z', 200)];
      // Index 100 is in the spring run and 300 in the autumn one; with the two copies there are
      // 402 records.
      records.push({ ...records[100] as HealthRecord }, { ...records[300] as HealthRecord });
      // A fixed shuffle: 7919 shares no factor with 402, so i * 7919 modulo 402 gives every place
      // from 0 to 401 once. The first records go to 0, 281 and 160.
      const mixed = records.map((record, i) => [(i * 7919) % records.length, record] as const).sort(([a], [b]) => a - b).map(([, record]) => record);
      const expected = new Map<string, number>();
      // The first 400 are the records before the copies were added, so the plain sum needs no
      // check for duplicates.
      for (const record of records.slice(0, 400)) {
        const day = new Date(record.dateFrom).toLocaleDateString('sv');
        expected.set(day, (expected.get(day) ?? 0) + (record.value as number));
      }
      const totals = stepTotals(mixed);
      const named = new Map(Array.from(totals, ([midnight, total]) => [new Date(midnight).toLocaleDateString('sv'), total]));
      assert.deepEqual([...named].sort(), [...expected].sort());
      // Stepping from one day to the next by 24 hours would miss midnight by an hour after a clock
      // change, and the total would sit under a wrong key.
      for (const midnight of totals.keys()) assert.equal(new Date(midnight).getHours(), 0);
      // A smaller read after the large one starts from nothing the large one left.
      const [a, b] = [mixed[3] as HealthRecord, mixed[7] as HealthRecord];
      assert.deepEqual(stepTotals([b, a, { ...b }, a]), stepTotals([b, a]));
    } finally {
      // NOW was fixed in Tokyo time when the module loaded, so later tests need that zone back
      // even if this one fails. In Berlin NOW is 08:00, and a record at 09:00 would lie in the
      // future.
      process.env.TZ = zone;
    }
  });

  test('the walk reply carries an exact total past 2^53', async () => {
    const bed = await walkBed(null, [steps('2024-05-10T08:00:00', 2 ** 53), steps('2024-05-10T09:00:00', 3)]);
    // A double has no value for 2^53 + 3, so the sum must stay a BigInt up to the text of the
    // reply. JSON.stringify throws on a BigInt, so it cannot simply be passed there. The template
    // here writes it without the n.
    assert.deepEqual(await post(bed, walk), [stepsReply(`{"date":"2024-05-10","steps":${2n ** 53n + 3n}}`)]);
    assert.equal(at('2024-05-10T00:00:00'), bed.store.getInt('HelthStartWalkTime'));
  });
});

describe('beacon history', () => {
  // A Date stops at milliseconds, so the microseconds are added apart: .123 s and 456 make
  // .123456.
  const at = (iso: string, micros = 0): number => Date.parse(iso) * 1000 + micros;

  // Sends the detections without waiting for one another, as beacons found close together would
  // come, and then lets the work they started finish. Detections that read and rewrite the list at
  // the same time could lose entries.
  async function detect(bed: TestBed, ...detections: string[]): Promise<void> {
    await Promise.all(detections.map((detection) => bed.native.callApp('tavrionet', 'beacon_found_info', detection)));
    await settle();
  }

  test('a detection keeps its members in order, gets found_at last, is appended and announced', async () => {
    const bed = await startTestApp({ clockMicros: at('2024-05-01T03:04:05.123Z', 456) });
    await bed.store.setStringList('beacons_list', ['{"old":true}']);
    await detect(bed, '{"uuid":"u-1","rssi":-60}');
    // The entry that was there stays first and unchanged, and found_at shows all six digits
    // because the microseconds are not zero.
    assert.deepEqual(bed.store.getStringList('beacons_list'), ['{"old":true}', '{"uuid":"u-1","rssi":-60,"found_at":"2024-05-01T03:04:05.123456Z"}']);
    assert.equal(bed.webViews.last.scripts.at(-1), "nativeEvent({name:'findBeacon'})");
    assert.ok(bed.logger.lines.includes('Beacon information saved locally with found_at.'));
  });

  test('zero microseconds give three fraction digits; back-to-back detections are all kept in order', async () => {
    const bed = await startTestApp({ clockMicros: at('2024-05-01T03:04:05.000Z') });
    // A found_at sent along is replaced by the app's own time. The two equal detections must both
    // be kept, as the history does not remove duplicates the way the step totals do.
    await detect(bed, '{"n":1,"found_at":"x"}', '{"n":2}', '{"n":2}');
    assert.deepEqual(bed.store.getStringList('beacons_list'), [
      '{"n":1,"found_at":"2024-05-01T03:04:05.000Z"}', '{"n":2,"found_at":"2024-05-01T03:04:05.000Z"}', '{"n":2,"found_at":"2024-05-01T03:04:05.000Z"}',
    ]);
  });

  test('a detection that is not an object is not stored, reaches the crash hook, and is still announced', async () => {
    const bed = await startTestApp();
    // Valid JSON, but an array has no place for a found_at member. The list must stay unwritten,
    // hence null and not an empty list, while the page still hears of the beacon.
    await detect(bed, '[1,2]');
    assert.equal(bed.store.getStringList('beacons_list'), null);
    assert.equal(bed.crashes.reports.length, 1);
    assert.equal(bed.webViews.last.scripts.at(-1), "nativeEvent({name:'findBeacon'})");
  });

  test('"beacons" returns the history; "deleteBeaconHistory" empties it; a corrupt entry gets no reply', async () => {
    const bed = await startTestApp({ clockMicros: at('2024-05-01T00:00:00Z') });
    assert.deepEqual(await post(bed, { receiverName: 'b', functionName: 'beacons' }), [`receiver.b('{"data":{"beacons":[]}}')`]);
    // The apostrophe would end the single-quoted string of the reply, so it is escaped there; in
    // the log line it stands as it is.
    await detect(bed, '{"id":"it\'s"}');
    assert.deepEqual(await post(bed, { receiverName: 'b', functionName: 'beacons' }),
      [`receiver.b('{"data":{"beacons":[{"id":"it\\'s","found_at":"2024-05-01T00:00:00.000Z"}]}}')`]);
    assert.ok(bed.logger.lines.includes("---- beaconsList : [{id: it's, found_at: 2024-05-01T00:00:00.000Z}]"));
    assert.deepEqual(await post(bed, { receiverName: 'd', functionName: 'deleteBeaconHistory' }), [`receiver.d('{"data":{"message":"OK"}}')`]);
    assert.deepEqual(await post(bed, { receiverName: 'b', functionName: 'beacons' }), [`receiver.b('{"data":{"beacons":[]}}')`]);
    // This entry is valid JSON but a text instead of an object, and one such entry is enough to
    // stop the whole reply.
    await bed.store.setStringList('beacons_list', ['"text"']);
    assert.deepEqual(await post(bed, { receiverName: 'b', functionName: 'beacons' }), []);
  });
});

describe('captureScreen', () => {
  const capture = { receiverName: 'onCap', functionName: 'captureScreen' };
  const reply = (message: string): string => `receiver.onCap('{"data":{"message":"${message}"}}')`;

  // The permission asked for changes between API 32 and 33, so the two levels on either side of
  // that step are tested.
  const levels: [number, 'storage' | 'photos'][] = [[32, 'storage'], [33, 'photos']];
  for (const [sdkInt, permission] of levels) {
    test(`API ${sdkInt} asks for the ${permission} permission; refused, nothing is captured`, async () => {
      const bed = await startTestApp();
      bed.device.info = { ...bed.device.info, sdkInt };
      bed.permissions.set(permission, { answer: 'deny' });
      assert.deepEqual(await post(bed, capture), [reply('ストレージへのアクセスが許可されていません。')]);
      // Exactly one prompt, for the permission of that level: the other one must not be asked for
      // as well.
      assert.deepEqual(bed.permissions.prompts, [permission]);
      assert.deepEqual(bed.screenCapture.requests, []);
      assert.deepEqual(bed.ui.dialogs, []);
    });
  }

  test('saved: the reply comes while the preview is open; OK closes the topmost of two', async () => {
    const bed = await startTestApp();
    bed.gallery.report = { isSuccess: false, filePath: null, errorMessage: 'disk full' };
    // post() returns with the reply while nobody has pressed OK, so the reply cannot be waiting
    // for the preview to close. The second capture then opens its dialog over the first.
    assert.deepEqual(await post(bed, capture), [reply('スクリーンショットが保存されました')]);
    assert.deepEqual(await post(bed, capture), [reply('スクリーンショットが保存されました')]);
    assert.deepEqual(bed.screenCapture.requests.map((request) => request.options), [{ delayMs: 20, pixelRatio: 2 }, { delayMs: 20, pixelRatio: 2 }]);
    assert.deepEqual(bed.gallery.saved.map((saved) => saved.options), [{ quality: 80, name: null }, { quality: 80, name: null }]);
    assert.ok(bed.logger.lines.includes('スクリーンショットが保存されました: {isSuccess: false, filePath: null, errorMessage: disk full}'));
    const [first, second] = bed.ui.dialogs;
    assert.equal(first?.spec.title, 'スクリーンショット');
    assert.deepEqual(second?.spec.actions.map((action) => action.label), ['OK']);
    // Pressing OK in the later dialog must close that one and leave the earlier one open.
    second?.spec.actions[0]?.onPressed();
    assert.deepEqual(bed.ui.dialogs.map((dialog) => dialog.id), [first?.id]);
  });

  // Each case has a name, a change to the app made before the capture, and the failure text
  // expected. Null means no reply at all: a missing image is reported to the page, while a
  // permission service that throws ends the command in silence.
  const failures: [string, (bed: TestBed) => void, string | null][] = [
    ['no image', (bed) => { bed.screenCapture.image = null; }, 'スクリーンショットの取得に失敗しました。'],
    ['a failing permission service', (bed) => { bed.permissions.request = async (): Promise<PermissionStatus> => { throw new Error('no service'); }; }, null],
  ];
  for (const [name, arrange, message] of failures) {
    test(`${name}: ${message === null ? 'no reply' : 'the failure text'}, no dialog`, async () => {
      const bed = await startTestApp();
      arrange(bed);
      assert.deepEqual(await post(bed, capture), message === null ? [] : [reply(message)]);
      assert.deepEqual(bed.ui.dialogs, []);
      // In both cases the command stops before anything is saved or shown.
      assert.deepEqual(bed.gallery.saved, []);
    });
  }
});

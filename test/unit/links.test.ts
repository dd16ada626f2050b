/*
 * Delivers links to a test app through two fake sources, app links and dynamic links, and checks
 * what becomes of them. A link can show up as a stored key, as an event script in the web view, as
 * a trace record, or as a crash report or log line. The two helpers below turn the scripts and the
 * trace into plain lists that the tests compare. Delivery is asynchronous, so a test awaits
 * settle() after delivering and asserts afterwards.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { post } from '../support/bridge.js';
import { createTestBed, settle, startTestApp, type TestBed } from '../support/harness.js';
import { startApp } from '../../src/app/main.js';

/** The data of every "handleDeepLink" event, as the page's nativeEvent receives it. */
function linkEvents(bed: TestBed): unknown[] {
  const received: unknown[] = [];
  const nativeEvent = (event: { name: string; data: unknown }): void => {
    if (event.name === 'handleDeepLink') received.push(event.data);
  };
  // Replies to a post start with "receiver." instead, so the prefix keeps events and drops
  // replies. The scripts are read from the beginning on every call, which makes the result
  // cumulative: an event seen in one call is there again in the next.
  for (const script of bed.webViews.last.scripts.filter((text) => text.startsWith('nativeEvent'))) {
    // The script is the app's output under test, run as the page runs it.
    new Function('nativeEvent', script)(nativeEvent);
  }
  return received;
}

/** What the trace says became of each link: address, outcome and reason. */
function linkRecords(bed: TestBed): [string, string, string | null][] {
  // The inner array is wrapped twice because flatMap removes one level; the empty array drops
  // records of other kinds.
  return bed.trace.since(0).flatMap((record) => (record.kind === 'link' ? [[record.url, record.outcome, record.reason] as [string, string, string | null]] : []));
}

/**
 * The message a page posts to fetch a parked link. Its receiverName becomes the method called in
 * the reply, as in receiver.onPending(...).
 */
const pending = { receiverName: 'onPending', functionName: 'pendingDeepLink' };

describe('invitation links', () => {
  // Columns are the test name, the stored user_data (null for no record), the link, and the code
  // expected in the store, where null means no code. Form decoding turns a plus into a space and
  // %21 into an exclamation mark, so a+b%21 is kept as "a b!".
  const cases: [string, string | null, string, string | null][] = [
    ['a signed-in user', '{"user_id":"u1"}', 'https://l.example/i?invitation_uuid=abc', null],
    ['an empty user id counts as signed in', '{"user_id":""}', 'https://l.example/i?invitation_uuid=abc', null],
    ['a null user id is not signed in', '{"user_id":null}', 'https://l.example/i?invitation_uuid=abc', 'abc'],
    ['no user record', null, 'https://l.example/i?invitation_uuid=abc', 'abc'],
    ['a parameter without a value', null, 'https://l.example/i?x=1&invitation_uuid', ''],
    ['form decoding', null, 'qmzr://invite?invitation_uuid=a+b%21', 'a b!'],
  ];
  for (const [name, profile, link, stored] of cases) {
    test(`${name}: ${stored === null ? 'nothing stored' : `"${stored}" stored`}, no event even with a web view`, async () => {
      const bed = await startTestApp();
      // Must come before the delivery: whether a user is signed in is decided from this record
      // when the link is handled.
      if (profile !== null) await bed.store.setString('user_data', profile);
      bed.appLinks.deliver(link);
      await settle();
      assert.equal(bed.store.getString('invitationUUID'), stored);
      assert.deepEqual(linkEvents(bed), []);
      assert.equal(bed.store.containsKey('pendingDeepLink'), false);
      assert.deepEqual(linkRecords(bed), [stored === null ? [link, 'ignored', 'an invitation while a user is signed in'] : [link, 'invitation kept', null]]);
    });
  }

  test('"invitationUUID" reads and keeps the code; "removeInvitationUUID" removes it', async () => {
    const bed = await startTestApp();
    assert.deepEqual(await post(bed, { receiverName: 'i', functionName: 'invitationUUID' }), [`receiver.i('{"data":{"invitation_uuid":null}}')`]);
    await bed.store.setString('invitationUUID', 'abc');
    assert.deepEqual(await post(bed, { receiverName: 'i', functionName: 'invitationUUID' }), [`receiver.i('{"data":{"invitation_uuid":"abc"}}')`]);
    assert.equal(bed.store.getString('invitationUUID'), 'abc');
    assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'removeInvitationUUID' }), [`receiver.r('{"data":{"message":"OK"}}')`]);
    assert.equal(bed.store.containsKey('invitationUUID'), false);
  });
});

describe('plain links', () => {
  test('a dynamic link while running: an event at once, then parked and sent again by "pendingDeepLink"', async () => {
    const bed = await startTestApp();
    // The apostrophe and the backslash would end or alter a quoted script string if they went in
    // unescaped. Because linkEvents runs the script, the comparison below also proves the
    // escaping.
    const link = "https://l.example/p?q=it's\\fine";
    bed.dynamicLinks.deliver(link);
    await settle();
    assert.deepEqual(linkEvents(bed), [link]);
    const replies = await post(bed, pending);
    assert.deepEqual(linkEvents(bed), [link, link]);
    assert.equal(replies.length, 1);
    assert.equal(bed.store.containsKey('pendingDeepLink'), false);
    // The slot was emptied by the first request, so a repeat answers null and adds no third event.
    assert.deepEqual(await post(bed, pending), [`receiver.onPending('{"data":{"pending_deep_link":null}}')`]);
    assert.deepEqual(linkEvents(bed), [link, link]);
    // The start-up handler parks it, the screen's sends it.
    assert.deepEqual(linkRecords(bed).map(([, outcome]) => outcome), ['parked for the page', 'sent to the page', 'sent to the page']);
  });

  test('of two links parked at start-up only the later comes back', async () => {
    // Both links are in the bed before startApp runs, since start-up is what reads them. They
    // share one slot, "pendingDeepLink", so the second overwrites the first.
    const bed = createTestBed({ initialDynamicLink: 'https://l.example/first', initialAppLink: 'https://l.example/second' });
    await startApp({ platform: bed.platform, config: bed.config });
    await settle();
    assert.deepEqual(await post(bed, pending), [`receiver.onPending('{"data":{"pending_deep_link":"https://l.example/second"}}')`]);
    assert.deepEqual(linkEvents(bed), ['https://l.example/second']);
    // Sorted so that the comparison does not depend on the order in which the records were made.
    assert.deepEqual(linkRecords(bed).map(([url, outcome]) => `${url} ${outcome}`).sort(),
      ['https://l.example/first parked for the page', 'https://l.example/second parked for the page', 'https://l.example/second sent to the page']);
  });

  test('app links while running go to the page and are not parked', async () => {
    const bed = await startTestApp();
    bed.appLinks.deliver('qmzr://open?x=1');
    await settle();
    assert.deepEqual(linkEvents(bed), ['qmzr://open?x=1']);
    assert.equal(bed.store.containsKey('pendingDeepLink'), false);
  });
});

describe('link failures', () => {
  test('an unparsable link or a stored record that is no object reaches the crash hook; the app goes on', async () => {
    const bed = await startTestApp();
    bed.dynamicLinks.deliver('not a link');
    await settle();
    // Two reports for one link: a dynamic link reaches both the start-up handler and the screen's,
    // and each fails on it. The app link further down has one handler and raises the count from 2
    // to 3.
    assert.equal(bed.crashes.reports.length, 2);
    // Valid JSON but a list, so the sign-in check fails before any code is stored.
    await bed.store.setString('user_data', '[1]');
    bed.appLinks.deliver('https://l.example/i?invitation_uuid=abc');
    await settle();
    assert.equal(bed.crashes.reports.length, 3);
    assert.equal(bed.store.containsKey('invitationUUID'), false);
    bed.appLinks.deliver('https://l.example/ok');
    await settle();
    assert.deepEqual(linkEvents(bed), ['https://l.example/ok']);
    assert.deepEqual(linkRecords(bed).map(([url, outcome]) => `${url} ${outcome}`),
      ['not a link failed', 'not a link failed', 'https://l.example/i?invitation_uuid=abc failed', 'https://l.example/ok sent to the page']);
  });

  test('"pendingDeepLink" with an unparsable parked link: no reply, and the slot is emptied', async () => {
    const bed = await startTestApp();
    await bed.store.setString('pendingDeepLink', 'no link at all');
    assert.deepEqual(await post(bed, pending), []);
    // Were the bad link left in the slot, every later request would fail on it again.
    assert.equal(bed.store.containsKey('pendingDeepLink'), false);
    assert.equal(bed.logger.matching('An error occurred: ').length, 1);
  });

  test('a failing initial app link is two log lines and the subscription is still made', async () => {
    const bed = createTestBed();
    // Set between building the bed and starting the app, because the initial link is read during
    // start-up.
    bed.appLinks.initialFailure = new Error('intent lost');
    await startApp({ platform: bed.platform, config: bed.config });
    await settle();
    assert.deepEqual(bed.logger.lines.filter((line) => line.startsWith('Reading the initial app link') || line.includes('intent lost')),
      ['Reading the initial app link failed:', 'Error: intent lost']);
    assert.equal(bed.appLinks.subscribers, 1);
  });

  test('a dynamic-link stream error: two lines from the screen, the crash hook from start-up', async () => {
    const bed = await startTestApp();
    bed.dynamicLinks.deliverError(new Error('stream broke'));
    await settle();
    assert.ok(bed.logger.lines.includes('The dynamic link stream reported an error:'));
    // Here includes() compares whole lines, so the screen logs the bare message, without the
    // "Error: " prefix seen for a failing initial app link.
    assert.ok(bed.logger.lines.includes('stream broke'));
    assert.equal(bed.crashes.reports.length, 1);
  });
});

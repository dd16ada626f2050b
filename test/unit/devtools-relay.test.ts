/*
 * Tests how one DevTools pipe is shared between the runtime and a browser driver. The connection
 * writes to a list and the test plays the browser: it reads the id of a sent message from the list
 * and passes an answer or event back in. The start has to be answered first, which opens the
 * runtime's own browser session, here B; page sessions are attached through it. The runtime's
 * sessions hear their messages at once, while the driver gets its own in later tasks, so tests
 * wait a task before looking at the driver's side.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DevToolsConnection } from '../../src/platform/chromium/devtools.js';

interface Sent { id: number; method?: string; sessionId?: string; params?: unknown }

/** A connection whose pipe is a list; the test answers as the browser would. */
function connection(): { devtools: DevToolsConnection; sent: Sent[]; answer: (message: object) => void } {
  const sent: Sent[] = [];
  const devtools = new DevToolsConnection((text) => sent.push(JSON.parse(text) as Sent));
  return { devtools, sent, answer: (message) => devtools.receive(JSON.stringify(message)) };
}

const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Starts the connection and plays the browser's side of it. The first message is in the list as
 * soon as start() returns, and it must be answered before the await, which would otherwise not
 * end. The session id B given here is the one the runtime's browser calls carry afterwards.
 */
async function started(): Promise<ReturnType<typeof connection>> {
  const pipe = connection();
  const starting = pipe.devtools.start();
  pipe.answer({ id: pipe.sent[0]?.id, result: { sessionId: 'B' } });
  await starting;
  return pipe;
}

describe('the shared DevTools pipe', () => {
  test('the driver gets its own answers under its own ids, and the runtime its own, though the ids cross on the pipe', async () => {
    const { devtools, sent, answer } = await started();
    const toDriver: object[] = [];
    const transport = devtools.driverTransport(() => {});
    transport.onmessage = (message) => toDriver.push(message);
    transport.send({ id: 1, method: 'Browser.getVersion', params: {} });
    const own = devtools.browser.send('Browser.getVersion');
    // The list is in sending order, so the driver's call comes first and the runtime's second.
    const [driverCall, ownCall] = sent.slice(-2);
    assert.notEqual(driverCall?.id, 1, 'the driver\'s id is renumbered on the pipe');
    assert.equal(ownCall?.sessionId, 'B');
    // Answered in the opposite order to the sending, so that matching by id is tested and not
    // matching by turn.
    answer({ id: ownCall?.id, result: { product: 'ours' } });
    answer({ id: driverCall?.id, result: { product: 'theirs' } });
    assert.deepEqual(await own, { product: 'ours' });
    await nextTask();
    // The driver sees its own id 1 again, not the number used on the pipe.
    assert.deepEqual(toDriver, [{ id: 1, result: { product: 'theirs' } }]);
  });

  test('events of the runtime\'s sessions, and their attach, never reach the driver; other events do, one task each', async () => {
    const { devtools, sent, answer } = await started();
    const toDriver: unknown[] = [];
    const transport = devtools.driverTransport(() => {});
    transport.onmessage = (message) => toDriver.push((message as { method?: string }).method);
    const attaching = devtools.attach('T1');
    // The attach event comes before the answer to the attach call, so the connection has to know
    // S1 for the runtime's own before that call has resolved.
    answer({ method: 'Target.attachedToTarget', sessionId: 'B', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' } } });
    answer({ id: sent.at(-1)?.id, sessionId: 'B', result: { sessionId: 'S1' } });
    const session = await attaching;
    const bindings: string[] = [];
    session.on('Runtime.bindingCalled', (event) => bindings.push(event.payload));
    answer({ method: 'Runtime.bindingCalled', sessionId: 'S1', params: { name: 'post', payload: 'hello', executionContextId: 1 } });
    // D1 is no session the runtime attached, and the next event names no session; both belong to
    // the driver.
    answer({ method: 'Page.loadEventFired', sessionId: 'D1', params: { timestamp: 1 } });
    answer({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2' } } });
    assert.deepEqual(bindings, ['hello']);
    assert.deepEqual(toDriver, [], 'the driver takes its messages in tasks of their own');
    await nextTask();
    assert.deepEqual(toDriver, ['Page.loadEventFired', 'Target.targetCreated']);
  });

  test('when the pipe closes, waiting calls fail, sessions hear nothing more and the driver is told', async () => {
    const { devtools, sent, answer } = await started();
    let driverClosed = '';
    const transport = devtools.driverTransport(() => {});
    transport.onclose = (reason) => { driverClosed = reason ?? ''; };
    const attaching = devtools.attach('T1');
    answer({ id: sent.at(-1)?.id, sessionId: 'B', result: { sessionId: 'S1' } });
    const session = await attaching;
    const events: string[] = [];
    session.on('Runtime.bindingCalled', (event) => events.push(event.payload));
    // Left unanswered on purpose: closing the pipe is what must settle it.
    const waiting = session.send('Runtime.evaluate', { expression: '1' });
    devtools.closed('Chromium exited');
    await assert.rejects(waiting, /Runtime\.evaluate: Chromium exited/);
    // A call made after the close must fail as well, as no answer can come for it.
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }), /Chromium exited/);
    answer({ method: 'Runtime.bindingCalled', sessionId: 'S1', params: { name: 'post', payload: 'late', executionContextId: 1 } });
    assert.deepEqual(events, []);
    await nextTask();
    assert.equal(driverClosed, 'Chromium exited');
  });

  test('a refused command rejects with the browser\'s text; a text that is not JSON is dropped', async () => {
    const { devtools, sent, answer } = await started();
    const call = devtools.browser.send('Browser.getVersion');
    // Arrives while a call is waiting: it must neither throw nor settle that call.
    devtools.receive('not json');
    answer({ id: sent.at(-1)?.id, error: { message: 'nope' } });
    await assert.rejects(call, /Browser\.getVersion: nope/);
  });
});

describe('a failed command says why', () => {
  test('by kind: a session that is no more or a closed target is gone, a bad method is the protocol\'s, the rest refused', async () => {
    const { devtools, sent, answer } = await started();
    const attaching = devtools.attach('T1');
    answer({ id: sent.at(-1)?.id, sessionId: 'B', result: { sessionId: 'S1' } });
    const session = await attaching;
    // The call is an argument, so it has been sent by the time this runs, and the last message in
    // the list is the one to answer. A call that succeeds gives 'answered', which matches no kind.
    const kindOf = async (call: Promise<unknown>, error?: object): Promise<string> => {
      if (error !== undefined) answer({ id: sent.at(-1)?.id, sessionId: 'S1', error });
      return call.then(() => 'answered', (failure: { kind: string }) => failure.kind);
    };
    // The kind follows from the code, not from the message; an error without a code still has to
    // get one and counts as refused.
    const cases: [object, string][] = [
      [{ code: -32001, message: 'Session with given id not found.' }, 'gone'],
      [{ code: -32601, message: '\'Nope.nothing\' wasn\'t found' }, 'protocol'],
      [{ code: -32602, message: 'Invalid parameters' }, 'protocol'],
      [{ code: -32000, message: 'Cannot find context with specified id' }, 'refused'],
      [{ message: 'no code at all' }, 'refused'],
    ];
    for (const [error, kind] of cases) assert.equal(await kindOf(session.send('Runtime.evaluate', { expression: '1' }), error), kind, JSON.stringify(error));
    // Chromium never answers a command still in flight on a target that closes.
    const inFlight = session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    // A second call, on the browser session, is in flight to show that the detach of S1 fails only
    // the calls made on S1.
    const other = devtools.browser.send('Browser.getVersion');
    answer({ method: 'Target.detachedFromTarget', sessionId: 'B', params: { sessionId: 'S1' } });
    // No error is passed, so nothing is answered here: the detach alone must have settled the
    // call.
    assert.equal(await kindOf(inFlight), 'gone');
    answer({ id: sent.at(-1)?.id, sessionId: 'B', result: { product: 'still here' } });
    assert.deepEqual(await other, { product: 'still here' });
    devtools.closed('the pipe closed');
    assert.equal(await kindOf(devtools.browser.send('Browser.getVersion')), 'gone');
  });
});

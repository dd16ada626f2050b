/*
 * Hands out the bridge trace in one answer or as a live stream, and the log lines as a stream. A
 * stream handler returns an `EventStream` whose function sends the backlog, subscribes and gives
 * back the way to unsubscribe; the control server runs it and calls that when the client goes.
 */
import type { TraceRing } from '../../../platform/memory/trace-ring.js';
import { TRACE_KINDS } from '../../../platform/ports/trace.js';
import type { SimulatedDevice } from './device.js';
import { EventStream, NO_INPUT, RequestError, route, STREAMS_FULL, type Route } from './route.js';
import { choice, events, integer, json, list, number, object, text } from './schema.js';
import { LOG_LINE } from './state.js';

const TRACE_OFF = 'the run was started with --trace=false';

/**
 * Both trace routes go through here, so a run without a trace answers 409 on each; the log stream
 * does not depend on it.
 */
function trace(device: SimulatedDevice): TraceRing {
  if (device.trace === null) throw new RequestError(409, 'the trace is off in this run (it was started with --trace=false)');
  return device.trace;
}

/** A trace record: what every record has; the members of each kind are in docs/internals.md. */
const TRACE_RECORD = {
  ...object({ seq: integer, at: text, t: number, kind: choice(TRACE_KINDS) }),
  additionalProperties: true,
};

/** The bridge trace, read back and followed live; the log lines followed live. A stream opened without `since` starts from now. */
export const TRACE_ROUTES: readonly Route[] = [
  route('GET', /^\/trace$/, NO_INPUT, async ({ since, device }) => ({ records: trace(device).since(since ?? 0), last: trace(device).lastSeq }), {
    since: true, statuses: { 409: TRACE_OFF }, answer: json(object({ records: list(TRACE_RECORD), last: integer })),
    summary: 'the bridge trace: messages, replies with their latency, dropped messages, events, native calls both ways, loads, navigation decisions, '
      + 'failed requests, links (the records: `docs/internals.md`)',
  }),
  route('GET', /^\/trace\/stream$/, NO_INPUT, async ({ since, device }) => {
    // Fetched before the stream exists: once the server has sent the event-stream headers, a 409
    // could no longer be answered.
    const ring = trace(device);
    return new EventStream((send) => {
      // Backlog and subscription run in one turn with no `await` between, so no record falls into
      // a gap or comes twice.
      for (const record of ring.since(since ?? ring.lastSeq)) send(record);
      return ring.subscribe(send);
    });
  }, {
    since: true, statuses: { 409: TRACE_OFF, 503: STREAMS_FULL }, answer: events(TRACE_RECORD),
    summary: 'the trace as server-sent events, then each new record as it comes; without `since`, from now on',
  }),
  route('GET', /^\/logs\/stream$/, NO_INPUT, async ({ since, device }) => new EventStream((send) => {
    for (const line of device.logs.since(since ?? device.logs.lastSeq)) send(line);
    return device.logs.subscribe(send);
  }), {
    since: true, statuses: { 503: STREAMS_FULL }, answer: events(LOG_LINE),
    summary: 'the console lines as server-sent events, then each new one as it comes; without `since`, from now on',
  }),
];

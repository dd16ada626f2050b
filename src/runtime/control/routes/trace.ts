import type { TraceRing } from '../../../platform/memory/trace-ring.js';
import type { SimulatedDevice } from './device.js';
import { EventStream, NO_INPUT, RequestError, route, type Route } from './route.js';

/** The bridge trace, read back and followed live; the log lines followed live. A stream opened without `since` starts from now. */
export function traceRoutes(device: SimulatedDevice): Route[] {
  const trace = (): TraceRing => {
    if (device.trace === null) throw new RequestError(409, 'the trace is off in this run (it was started with --trace=false)');
    return device.trace;
  };
  return [
    route('GET', /^\/trace$/, NO_INPUT, async ({ since }) => ({ records: trace().since(since ?? 0), last: trace().lastSeq }), { since: true }),
    route('GET', /^\/trace\/stream$/, NO_INPUT, async ({ since }) => {
      const ring = trace();
      return new EventStream((send) => {
        for (const record of ring.since(since ?? ring.lastSeq)) send(record);
        return ring.subscribe(send);
      });
    }, { since: true }),
    route('GET', /^\/logs\/stream$/, NO_INPUT, async ({ since }) => new EventStream((send) => {
      for (const line of device.logs.since(since ?? device.logs.lastSeq)) send(line);
      return device.logs.subscribe(send);
    }), { since: true }),
  ];
}

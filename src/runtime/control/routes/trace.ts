import type { TraceRing } from '../../../platform/memory/trace-ring.js';
import type { SimulatedDevice } from './device.js';
import { EventStream, NO_INPUT, RequestError, route, type Route } from './route.js';

function sinceOf(query: URLSearchParams): number {
  return Number(query.get('since') ?? 0) || 0;
}

/** The bridge trace, read back and followed live; the log lines followed live. */
export function traceRoutes(device: SimulatedDevice): Route[] {
  const trace = (): TraceRing => {
    if (device.trace === null) throw new RequestError(409, 'the trace is off in this run (it was started with --trace=false)');
    return device.trace;
  };
  return [
    route('GET', /^\/trace$/, NO_INPUT, async ({ query }) => ({ records: trace().since(sinceOf(query)), last: trace().lastSeq })),
    route('GET', /^\/trace\/stream$/, NO_INPUT, async ({ query }) => {
      const ring = trace();
      return new EventStream((send) => {
        for (const record of ring.since(sinceOf(query))) send(record);
        return ring.subscribe(send);
      });
    }),
    route('GET', /^\/logs\/stream$/, NO_INPUT, async ({ query }) => new EventStream((send) => {
      for (const line of device.logs.since(sinceOf(query))) send(line);
      return device.logs.subscribe(send);
    })),
  ];
}

import { compare, millisOf } from './measure.js';
import { startBenchPage } from './page-session.js';

const ROUND_TRIPS = 300;
/** A p99 wants enough samples past it: ten of a thousand, not three of three hundred. */
const TAIL_TRIPS = 1000;
export const IN_FLIGHT = 500;
const ROUNDS = 15;
/** Most of a round trip's CPU is the kernel's waking and switching, which this machine's neighbours sway: a longer sample evens it out. */
const CPU_TRIPS = 1000;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/**
 * The bridge in real Chromium, page post to reply function called: the round trip's median and
 * p99 one at a time, and the time per message with 500 in flight, with the app's log lines on and
 * its trace kept, as a run has them. Its floor does the same job on the same pipe, page and
 * document: a raw DevTools binding takes the message, node:crypto signs the token, one raw
 * Runtime.evaluate delivers the reply, and the same three lines are written to the same place,
 * batched after the reply. A bare echo (a binding answered by a fixed
 * script, no data either way) shows what the transport alone costs; and the typed client's round
 * trip is set against the bare bridge's. A reply of 64 MiB is timed through the web view's reply
 * path against the same script evaluated raw on the bench's own session.
 */
export async function benchBridge(): Promise<void> {
  const { desktop, page, close } = await startBenchPage();
  try {
    const floor = page.session;
    const latencies = (kind: string, trips = ROUND_TRIPS): Promise<number[]> => page.evaluate<number[]>(`window.latencies('${kind}', ${trips})`);
    const inFlight = (kind: string): Promise<number> => page.evaluate<number>(`window.concurrent('${kind}', ${IN_FLIGHT})`);
    for (const kind of ['bridge', 'floor', 'echo']) await latencies(kind);
    await compare('bridge-round-trip', 'us', ROUNDS,
      async () => percentile(await latencies('bridge'), 0.5), async () => percentile(await latencies('floor'), 0.5));
    await compare('bridge-round-trip-p99', 'us', ROUNDS,
      async () => percentile(await latencies('bridge', TAIL_TRIPS), 0.99), async () => percentile(await latencies('floor', TAIL_TRIPS), 0.99));
    // What a round trip costs the Node process, on its CPU clock: latency alone cannot tell two
    // handlers apart when both are near the transport's floor.
    const cpuPerTrip = async (kind: string): Promise<number> => {
      const before = process.cpuUsage();
      await page.evaluate(`window.sequential('${kind}', ${CPU_TRIPS})`);
      const used = process.cpuUsage(before);
      return (used.user + used.system) / CPU_TRIPS;
    };
    await compare('bridge-node-cpu-per-round-trip', 'us', ROUNDS, () => cpuPerTrip('bridge'), () => cpuPerTrip('floor'));
    // The trace's cost: the same round trip with the trace kept and not.
    const trace = desktop.device.trace;
    if (trace === null) throw new Error('the bench runs with the trace on');
    await compare('bridge-round-trip-trace-on-vs-off', 'us', ROUNDS, async () => percentile(await latencies('bridge'), 0.5), async () => {
      trace.recording = false;
      try {
        return percentile(await latencies('bridge'), 0.5);
      } finally {
        trace.recording = true;
      }
    });
    // The cost of the panel's screen view: the same round trip while the screen is cast, each frame encoded as the stream sends it.
    await compare('bridge-round-trip-screen-view-open', 'us', ROUNDS, async () => {
      let encoded = 0;
      const stop = await desktop.device.webView.castScreen((frame) => {
        encoded += JSON.stringify(frame).length;
      });
      const trips = await latencies('bridge').finally(stop);
      if (encoded === 0) throw new Error('the screen view got no frame');
      return percentile(trips, 0.5);
    }, async () => percentile(await latencies('bridge'), 0.5));
    // Time per message with 500 in flight: its inverse is the throughput.
    await compare(`bridge-${IN_FLIGHT}-in-flight`, 'us/msg', ROUNDS, () => inFlight('bridge'), () => inFlight('floor'));
    await compare('bridge-round-trip-vs-bare-echo', 'us', ROUNDS,
      async () => percentile(await latencies('bridge'), 0.5), async () => percentile(await latencies('echo'), 0.5));
    await compare(`bridge-${IN_FLIGHT}-in-flight-vs-bare-echo`, 'us/msg', ROUNDS, () => inFlight('bridge'), () => inFlight('echo'));
    // A reply of 64 MiB through the web view's reply path, against the same script evaluated raw on the same page.
    const bigReply = `window.bigReply = '${'r'.repeat(64 * 1024 * 1024 - 64)}'.length`;
    const webView = desktop.webViews.currentWebView;
    if (webView === null) throw new Error('no web view');
    await compare('reply-64-mib', 'ms', 3, async () => millisOf(() => webView.runJavaScript(bigReply)),
      () => millisOf(() => floor.send('Runtime.evaluate', { expression: bigReply })));
    // The typed client against the bare bridge: the same command, the same page, in turns.
    await page.evaluate('window.clientSequential(50)');
    await compare('client-round-trip', 'us', ROUNDS,
      () => page.evaluate<number>(`window.clientSequential(${ROUND_TRIPS})`),
      () => page.evaluate<number>(`window.sequential('bridge', ${ROUND_TRIPS})`));
  } finally {
    await close();
  }
}

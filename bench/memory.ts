import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate, spkiHash } from '../src/runtime/certificate.js';
import { readControlFile } from '../src/runtime/data-dir.js';
import { PROJECT_ROOT } from '../src/runtime/paths.js';
import { serveStatic } from '../src/runtime/static-server.js';
import { reportSamples } from './measure.js';
import { PELLORA } from './start.js';

const BARE_BURST = fileURLToPath(new URL('./bare-burst.js', import.meta.url));

const MESSAGES = 50_000;
/**
 * Long enough for the runtime to come to rest after its work, as an idle phone does: it gives
 * back the heap a burst grew in two collections, the second about six seconds after it goes quiet.
 */
const SETTLE_MS = 10_000;
const RUNS = 3;

/** A running `pellora` (or its floor) whose output lines are waited on one by one, nothing of them kept. */
function running(script: string, args: readonly string[]): { child: ChildProcess; line: (text: string) => Promise<void>; stop: () => Promise<void> } {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let partial = '';
  let waiting: { text: string; resolve: () => void; reject: (error: Error) => void } | null = null;
  child.once('exit', (code) => waiting?.reject(new Error(`pellora exited with ${code} before printing "${waiting.text}"`)));
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    if (waiting !== null && lines.some((text) => text.includes(waiting?.text ?? ''))) {
      waiting.resolve();
      waiting = null;
    }
  });
  return {
    child,
    line: (text) => new Promise((resolve, reject) => { waiting = { text, resolve, reject }; }),
    stop: () => new Promise((resolve) => {
      // A wait still open when the run is stopped on purpose is not a failure.
      waiting = null;
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** When Node's RSS is read after a burst: the moments a person would look, and after the runtime's own idle collection. */
const READ_AFTER_MS = [1_000, 5_000] as const;

/** RSS at each moment of READ_AFTER_MS after the process prints "burst done". */
async function afterBurst(app: ReturnType<typeof running>, burst: () => Promise<void>): Promise<number[]> {
  const done = app.line('burst done');
  await burst();
  await done;
  const pid = app.child.pid ?? NaN;
  const read: number[] = [];
  let waited = 0;
  for (const at of READ_AFTER_MS) {
    await sleep(at - waited);
    waited = at;
    read.push(rssOf(pid));
  }
  return read;
}

/**
 * Node's RSS of a `pellora` run, its lines on a pipe as a terminal would take them: settled after
 * its first reply, and settled again after 50 000 bridge messages, 500 in flight, in the same
 * process, its floor the process itself at rest. And read 1 s and 5 s after such a burst, against
 * a process of its own that did the same 50 000 round trips on the raw pipe, read at the same moments.
 */
export async function benchMemory(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-memory-'));
  const tls = await loadOrCreateCertificate(dataDir);
  const server = await serveStatic(join(PROJECT_ROOT, 'bench', 'memory-page'), tls);
  const burstAddress = `https://127.0.0.1:${server.port}/?burst=${MESSAGES}`;
  try {
    const runs: { readonly rest: number; readonly after: number }[] = [];
    const ours: number[][] = READ_AFTER_MS.map(() => []);
    const floor: number[][] = READ_AFTER_MS.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      const app = running(PELLORA, ['--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${server.port}`, '--dev-certificates']);
      try {
        await app.line('first reply');
        await sleep(SETTLE_MS);
        const pid = app.child.pid ?? NaN;
        const rest = rssOf(pid);
        const { url, token } = await readControlFile(dataDir);
        const read = await afterBurst(app, async () => {
          const answer = await fetch(`${url}/navigate`, {
            method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ url: burstAddress }),
          });
          if (!answer.ok) throw new Error(`navigate: ${answer.status} ${await answer.text()}`);
        });
        read.forEach((rss, index) => ours[index]?.push(rss));
        await sleep(SETTLE_MS - (READ_AFTER_MS.at(-1) ?? 0));
        runs.push({ rest, after: rssOf(pid) });
      } finally {
        await app.stop();
      }
      const bare = running(BARE_BURST, [burstAddress, spkiHash(tls.cert), join(dataDir, 'bare-profile')]);
      try {
        const read = await afterBurst(bare, async () => {});
        read.forEach((rss, index) => floor[index]?.push(rss));
      } finally {
        await bare.stop();
      }
    }
    READ_AFTER_MS.forEach((at, index) => reportSamples(`memory-${at / 1000}s-after-${MESSAGES}-messages`, 'MB rss', ours[index] ?? [], floor[index] ?? []));
    const ratio = ({ rest, after }: { readonly rest: number; readonly after: number }): number => after / rest;
    runs.sort((a, b) => ratio(a) - ratio(b));
    const middle = runs[Math.floor(runs.length / 2)] ?? { rest: NaN, after: NaN };
    console.log(`bench memory-after-${MESSAGES}-messages: ${ratio(middle).toFixed(2)} x floor (${middle.after.toFixed(2)} MB rss vs ${middle.rest.toFixed(2)} MB rss), ` +
      `median of ${RUNS} runs of a pellora process, each against itself at rest: ${runs.map((run) => ratio(run).toFixed(2)).join(' / ')}`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

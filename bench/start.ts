import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate, spkiHash } from '../src/runtime/certificate.js';
import { PROJECT_ROOT } from '../src/runtime/paths.js';
import { serveStatic } from '../src/runtime/static-server.js';
import { compare } from './measure.js';

export const PELLORA = join(PROJECT_ROOT, 'bin', 'pellora.js');
const BARE_LAUNCH = fileURLToPath(new URL('./bare-launch.js', import.meta.url));

/** Milliseconds from spawning the process to the line on its output; the process is then stopped and waited for. */
export function untilLine(args: readonly string[], line: (text: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let elapsed: number | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (elapsed === null && text.split('\n').some(line)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => (elapsed === null ? reject(new Error(`no such line in: ${text}`)) : resolve(elapsed)));
  });
}

export const FIRST_REPLY_LINE = 'pellora: page console: log: first reply';

/** A whole `pellora` run from spawning it to its first bridge reply having run in the page at `port`. */
export function fullStart(dataDir: string, port: number): Promise<number> {
  return untilLine([PELLORA, '--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${port}`, '--dev-certificates'],
    (text) => text.startsWith(FIRST_REPLY_LINE));
}

/**
 * A cold start as a person runs one, timed from spawning the process: `pellora` to its first
 * bridge reply having run in the page, against a process of its own that starts the same
 * Chromium on the raw pipe, loads the same page, signs the same token and runs the reply. And
 * `pellora --help` against `node -e 0`.
 */
export async function benchStart(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-cold-'));
  const tls = await loadOrCreateCertificate(dataDir);
  const server = await serveStatic(join(PROJECT_ROOT, 'bench', 'start-page'), tls);
  try {
    const app = (): Promise<number> => fullStart(dataDir, server.port);
    const bare = (): Promise<number> => untilLine([BARE_LAUNCH, String(server.port), spkiHash(tls.cert), join(dataDir, 'bare-profile')], (text) => text === 'first reply');
    // The first runs make the profiles, as an installed app has them.
    await app();
    await bare();
    await compare('cold-start-from-process-start', 'ms', 7, app, bare);
    // A first start on a machine: a data directory that holds nothing yet, against a bare launch on a fresh profile.
    let fresh = 0;
    const freshApp = (): Promise<number> => fullStart(join(dataDir, `fresh-${++fresh}`), server.port);
    const freshBare = (): Promise<number> => untilLine([BARE_LAUNCH, String(server.port), spkiHash(tls.cert), join(dataDir, `fresh-bare-${++fresh}`)], (text) => text === 'first reply');
    await compare('cold-start-fresh-data-dir', 'ms', 7, freshApp, freshBare);
    await compare('help-vs-node', 'ms', 10, () => untilLine([PELLORA, '--help'], (text) => text.startsWith('Usage: pellora')),
      () => untilLine(['-e', 'console.log("done")'], (text) => text === 'done'));
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

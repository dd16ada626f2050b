import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { watchForChanges } from '../src/runtime/watch.js';
import { compare } from './measure.js';

const FILES = 10_000;
/** How long the loop is watched after the files are made (and, watched, after their reload). */
const AFTER_MS = 500;
const ROUNDS = 5;

/** Writes the files from a process of its own, as a build or `npm install` does. */
const WRITER = `const { writeFileSync } = require('node:fs'); const dir = process.argv[1];
for (let i = 0; i < ${FILES}; i++) writeFileSync(dir + '/chunk-' + i + '.js', '// ' + i + '\\n');`;

/** The longest block of this process's event loop, in ms, while the files appear and settle; watched or not. */
async function longestBlock(watched: boolean): Promise<number> {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'pellora-bench-watch-')));
  let reloads = 0;
  const webView = {
    reload: async (): Promise<null> => {
      reloads++;
      return null;
    },
  };
  const stop = watched ? await watchForChanges(root, join(root, 'no-data-dir'), webView, () => {}) : null;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  try {
    await new Promise((resolve) => spawn(process.execPath, ['-e', WRITER, root], { stdio: 'ignore' }).once('exit', resolve));
    // Watched, until the burst has settled into its reload; both then as long again.
    for (let waited = 0; watched && reloads === 0 && waited < 20_000; waited += 50) await sleep(50);
    await sleep(AFTER_MS);
    if (watched && reloads !== 1) throw new Error(`${FILES} files made ${reloads} reloads`);
    return delay.max / 1e6;
  } finally {
    delay.disable();
    await stop?.();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The longest the runtime's event loop is held while 10 000 files appear in a watched folder,
 * against the same process's loop with nothing watched while the same files appear.
 */
export async function benchWatch(): Promise<void> {
  await compare(`watch-${FILES}-files-block`, 'ms', ROUNDS, () => longestBlock(true), () => longestBlock(false));
}

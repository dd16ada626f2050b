import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../src/runtime/desktop.js';

/** A runtime started as its users start it, with what it prints kept line by line. */
export interface RuntimeProcess {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** Resolves with the first printed line that passes the test, now or when it comes. */
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /**
   * Kills the run and every process that names `marker` (its data directory, say), and lets go of
   * its output, so that nothing a failed test left behind keeps the test process alive.
   */
  dispose(marker: string): void;
}

export interface SpawnOptions {
  /** Through `npm start`, as the README says, instead of `node bin/pellora.js`. */
  readonly viaNpm?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** In a process group of its own, as a terminal's foreground job is. */
  readonly group?: boolean;
  /** A command the runtime is started under (`unshare -n`, say). */
  readonly under?: readonly string[];
}

export function spawnRuntime(args: readonly string[], options: SpawnOptions = {}): RuntimeProcess {
  const [command, ...commandArgs] = [...options.under ?? [], ...options.viaNpm === true
    ? ['npm', 'start', '--silent', '--', ...args]
    : [process.execPath, join(PROJECT_ROOT, 'bin', 'pellora.js'), ...args]];
  const child = spawn(command ?? '', commandArgs, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer, partial: { text: string }): void => {
    partial.text += chunk.toString('utf8');
    const parts = partial.text.split('\n');
    partial.text = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters) wake();
  };
  const out = { text: '' };
  const err = { text: '' };
  child.stdout?.on('data', (chunk: Buffer) => collect(chunk, out));
  child.stderr?.on('data', (chunk: Buffer) => collect(chunk, err));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    for (const partial of [out, err]) if (partial.text !== '') lines.push(partial.text);
    for (const wake of waiters) wake();
    resolve(code);
  }));
  const waitForLine = (test: (line: string) => boolean, timeoutMs = 30_000): Promise<string> => new Promise((resolve, reject) => {
    const check = (): boolean => {
      const found = lines.find(test);
      if (found === undefined) return false;
      waiters.delete(wake);
      clearTimeout(timer);
      resolve(found);
      return true;
    };
    const wake = (): void => {
      if (!check() && child.exitCode !== null) {
        waiters.delete(wake);
        clearTimeout(timer);
        reject(new Error(`the runtime ended without the line; it printed: ${lines.join(' | ')}`));
      }
    };
    const timer = setTimeout(() => {
      waiters.delete(wake);
      reject(new Error(`timed out waiting for a line; printed: ${lines.join(' | ')}`));
    }, timeoutMs);
    waiters.add(wake);
    wake();
  });
  const dispose = (marker: string): void => {
    for (const pid of [child.pid ?? 0, ...processesNaming(marker)].filter((pid) => pid > 0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  return { child, lines, waitForLine, exited, dispose };
}

/** The processes whose command line names the text (a data directory, say). */
export function processesNaming(text: string): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text) && Number(pid) !== process.pid;
    } catch {
      return false;
    }
  }).map(Number);
}

function isRunning(pid: number): boolean {
  try {
    // A zombie has ended; only its entry is left for its parent to collect.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits, checking /proc, until none of the processes runs; rejects with those left. */
export async function untilGone(pids: () => number[], timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = pids().filter(isRunning);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`still running: ${left.map((pid) => `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 120)}`).join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

import { createHash } from 'node:crypto';
import { realpath, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic-file.js';
import { controlFilePath, readControlFile } from './data-dir.js';

/** Another instance holds the data directory. */
export class AlreadyRunning extends Error {
  constructor(dataDir: string, pid: number | null, controlUrl: string | null) {
    super(`pellora: already running for ${dataDir} (${pid === null ? 'pid unknown' : `pid ${pid}`}, ${controlUrl === null ? 'still starting' : `control API ${controlUrl}`})`);
    this.name = 'AlreadyRunning';
  }
}

/** How long the holder of a lock has to say who it is. */
const HOLDER_ANSWER_MS = 2000;

/** True while a process of that pid exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The lock of a data directory: a socket in Linux's abstract namespace named after the
 * directory's real path. Binding it is atomic, and the kernel lets it go the moment its process
 * ends, however it ends, so no stale lock is ever left to be taken over.
 */
export async function lockAddress(dataDir: string): Promise<string> {
  const real = await realpath(dataDir);
  return `\0pellora-instance-${createHash('sha256').update(real).digest('hex').slice(0, 40)}`;
}

function bind(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The holder's pid, as it answers on its lock; null when it does not answer in time. */
function holderOf(address: string): Promise<number | null> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(address);
    const done = (pid: number | null): void => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(HOLDER_ANSWER_MS, () => done(null));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.length > 32) done(null);
    });
    socket.on('end', () => {
      const pid = Number(answer.trim());
      done(Number.isSafeInteger(pid) && pid > 0 ? pid : null);
    });
    socket.on('error', () => done(null));
  });
}

/**
 * One instance per data directory: takes the directory's lock or says who holds it. Only the
 * winner writes anything: `pellora.lock` with its pid, for people and tools, and it removes a
 * control file that a process which is gone left. Resolves to the lock's release.
 */
export async function claimDataDir(dataDir: string): Promise<() => Promise<void>> {
  const address = await lockAddress(dataDir);
  const server = createServer((socket) => socket.end(`${process.pid}\n`));
  try {
    await bind(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const pid = await holderOf(address);
    const control = await readControlFile(dataDir).catch(() => null);
    throw new AlreadyRunning(dataDir, pid, pid !== null && control?.pid === pid ? control.url : null);
  }
  // The lock never keeps the process running; its end releases it.
  server.unref();
  const pidFile = join(dataDir, 'pellora.lock');
  await writeFileAtomic(pidFile, `${process.pid}\n`);
  await rm(controlFilePath(dataDir), { force: true });
  return async () => {
    await rm(pidFile, { force: true });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

/** The control file of a live instance, or null when there is none or its process is gone. */
export async function liveControlFile(dataDir: string): Promise<Awaited<ReturnType<typeof readControlFile>> | null> {
  const control = await readControlFile(dataDir).catch(() => null);
  return control !== null && typeof control.pid === 'number' && isAlive(control.pid) ? control : null;
}

import { constants } from 'node:fs';
import { open, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { flock as Flock } from 'fs-ext';
import { controlFilePath, readControlFile } from './data-dir.js';

const requireHere = createRequire(import.meta.url);

/** Another instance holds the data directory. */
export class AlreadyRunning extends Error {
  constructor(dataDir: string, pid: number | null, controlUrl: string | null) {
    super(`pellora: already running for ${dataDir} (${pid === null ? 'pid unknown' : `pid ${pid}`}, ${controlUrl === null ? 'still starting' : `control API ${controlUrl}`})`);
    this.name = 'AlreadyRunning';
  }
}

/**
 * An exclusive lock on the open file; EAGAIN at once when another process holds one. Its native
 * binding is loaded at the first lock, so `--help`, `--version` and `open` do without it.
 */
async function lockAtOnce(fd: number): Promise<void> {
  // Required, not imported: a native package loaded as an ES module costs several times as much.
  const { flock } = requireHere('fs-ext') as { readonly flock: typeof Flock };
  return new Promise((resolve, reject) => flock(fd, 'exnb', (error) => (error === null ? resolve() : reject(error))));
}

/** The lock of a data directory, and the holder's pid in it for people and tools. */
export const LOCK_FILE = 'pellora.lock';
/** How long a loser waits for the holder to write its pid (it does so right after locking). */
const HOLDER_PID_MS = 500;
const HOLDER_PID_RETRY_MS = 10;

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

/** The pid the holder wrote, once it has; null when none is there in time. */
async function holderPid(path: string): Promise<number | null> {
  for (const until = Date.now() + HOLDER_PID_MS; ;) {
    const text = await readFile(path, 'latin1').catch(() => '');
    const pid = /^[1-9][0-9]{0,9}\n$/.test(text) ? Number(text) : null;
    // A pid of a process that is gone was left by an earlier holder, before this one wrote its own.
    if (pid !== null && isAlive(pid)) return pid;
    if (Date.now() >= until) return null;
    await new Promise((resolve) => setTimeout(resolve, HOLDER_PID_RETRY_MS));
  }
}

async function sameFile(handle: FileHandle, path: string): Promise<boolean> {
  const [held, named] = await Promise.all([handle.stat(), stat(path).catch(() => null)]);
  return named !== null && held.ino === named.ino && held.dev === named.dev;
}

/**
 * One instance per data directory: a kernel lock on a file inside it. The lock follows the file
 * itself through symlinks, bind mounts, renames and namespaces, and the kernel lets it go when
 * the process ends, however it ends. The file is owner-only, so nobody who cannot write the
 * directory can hold it. Only the winner writes anything: its pid into the file, and it removes
 * a control file that a process which is gone left. Resolves to the lock's release.
 */
export async function claimDataDir(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, LOCK_FILE);
  for (;;) {
    const handle = await open(path, constants.O_RDWR | constants.O_CREAT, 0o600);
    try {
      await lockAtOnce(handle.fd);
    } catch (error) {
      await handle.close();
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      const pid = await holderPid(path);
      const control = await readControlFile(dataDir).catch(() => null);
      throw new AlreadyRunning(dataDir, pid, pid !== null && control?.pid === pid ? control.url : null);
    }
    // A holder that stopped between our open and our lock removed the file we opened: a lock on
    // it is nobody's, so the file as it is named now is tried again.
    if (!(await sameFile(handle, path))) {
      await handle.close();
      continue;
    }
    // For people and tools, and for a start that loses: nothing depends on it surviving a crash of the machine.
    await handle.truncate(0);
    await handle.write(`${process.pid}\n`, 0, 'latin1');
    await rm(controlFilePath(dataDir), { force: true });
    return async () => {
      // Removed while still held, so a start that opened it meanwhile sees it gone and tries again.
      await rm(path, { force: true });
      await handle.close();
    };
  }
}

/** The control file of a live instance, or null when there is none or its process is gone. */
export async function liveControlFile(dataDir: string): Promise<Awaited<ReturnType<typeof readControlFile>> | null> {
  const control = await readControlFile(dataDir).catch(() => null);
  return control !== null && typeof control.pid === 'number' && isAlive(control.pid) ? control : null;
}

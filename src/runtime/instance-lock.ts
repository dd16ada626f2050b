import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { controlFilePath, readControlFile } from './data-dir.js';

/** Another instance holds the data directory. */
export class AlreadyRunning extends Error {
  constructor(dataDir: string, pid: number, controlUrl: string | null) {
    super(`pellora: already running for ${dataDir} (pid ${pid}, ${controlUrl === null ? 'still starting' : `control API ${controlUrl}`})`);
    this.name = 'AlreadyRunning';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function lockHolder(path: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(path, 'utf8')).trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * One instance per data directory: takes the directory's lock or says who holds it. A lock or
 * control file left by a process that is gone is replaced. Resolves to the lock's release.
 */
export async function claimDataDir(dataDir: string): Promise<() => Promise<void>> {
  const path = join(dataDir, 'pellora.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      await file.writeFile(`${process.pid}\n`);
      await file.close();
      return () => rm(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = await lockHolder(path);
    if (holder !== null && holder !== process.pid && isAlive(holder)) {
      const control = await readControlFile(dataDir).catch(() => null);
      throw new AlreadyRunning(dataDir, holder, control?.pid === holder ? control.url : null);
    }
    await rm(path, { force: true });
    await rm(controlFilePath(dataDir), { force: true });
  }
  throw new Error(`cannot take the lock ${path}`);
}

/** The control file of a live instance, or null when there is none or its process is gone. */
export async function liveControlFile(dataDir: string): Promise<Awaited<ReturnType<typeof readControlFile>> | null> {
  const control = await readControlFile(dataDir).catch(() => null);
  return control !== null && typeof control.pid === 'number' && isAlive(control.pid) ? control : null;
}

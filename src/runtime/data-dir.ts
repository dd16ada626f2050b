import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic-file.js';
import { SettingsError } from './setting-values.js';

/** Where a running instance says how to reach its control API. */
export interface ControlFile {
  readonly url: string;
  readonly token: string;
  readonly pid: number;
}

export function controlFilePath(dataDir: string): string {
  return join(dataDir, 'control.json');
}

export async function readControlFile(dataDir: string): Promise<ControlFile> {
  return JSON.parse(await readFile(controlFilePath(dataDir), 'utf8')) as ControlFile;
}

export function writeControlFile(dataDir: string, control: ControlFile): Promise<void> {
  return writeFileAtomic(controlFilePath(dataDir), JSON.stringify(control), 0o600);
}

/** The token key of a data directory, made once and kept owner-only; never printed. */
export async function signingKeyOf(dataDir: string, configured: string | null): Promise<string> {
  if (configured !== null) return configured;
  const path = join(dataDir, 'signing.key');
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(stored)) return stored;
  } catch {
    // none yet
  }
  const key = randomBytes(32).toString('hex');
  await writeFileAtomic(path, key, 0o600);
  return key;
}

export function panelAddress(controlUrl: string, token: string): string {
  return `${controlUrl}/panel/#token=${token}`;
}

/**
 * Makes the data directory and the folders above it that are missing, one at a time (a
 * recursive make never ends under /proc), owner-only. One that cannot be made is a setting
 * error, said at once.
 */
export async function makeDataDir(path: string): Promise<void> {
  const missing: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    const found = await stat(at).then((info) => info, () => null);
    if (found !== null) {
      if (!found.isDirectory()) throw new SettingsError(`pellora: the data directory ${path} cannot be made: ${at} is not a directory`);
      break;
    }
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new SettingsError(`pellora: the data directory ${path} cannot be made: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message} at ${folder}`);
    }
  }
}

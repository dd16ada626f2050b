import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { settled } from '../memory/dropped-failures.js';

/** Makes a rename or a new file in the directory durable. */
export async function syncDirectory(path: string): Promise<void> {
  const directory = await open(path, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/** The temporary file an atomic write of `path` goes through; a killed write may leave it behind. */
function temporaryOf(path: string): string {
  return `${path}.${process.pid}.tmp`;
}

/**
 * Writes a file so that a crash at any moment leaves the old content or the new, never a mix:
 * `fill` writes the body into a temporary file, which is synced and renamed over the file. A
 * failure (a full disk, say) leaves the old file and removes the temporary one.
 */
export async function replaceFileAtomic(path: string, fill: (file: FileHandle) => Promise<void>, mode = 0o600): Promise<void> {
  const temporary = temporaryOf(path);
  try {
    const file = await open(temporary, 'w', mode);
    try {
      await fill(file);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // Left behind, it is removed at the next load.
    await settled(rm(temporary, { force: true }), 'retried');
    throw error;
  }
  await syncDirectory(dirname(path));
}

export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  return replaceFileAtomic(path, (file) => file.writeFile(data), mode);
}

/*
 * Stores each picture as a PNG file in one folder, created at the first save, and lists the file
 * names found there. A failed save comes back as a report, not as a rejection.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Gallery, GalleryReport, GallerySaveOptions } from '../ports/capture.js';

/** The photo gallery as a folder; it names each picture itself. */
export class GalleryFolder implements Gallery {
  /**
   * Keeps unnamed pictures taken within the same millisecond apart.
   */
  private count = 0;

  constructor(readonly dir: string) {}

  async saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<GalleryReport> {
    // PNG has no quality setting; the bytes are kept as captured.
    const name = options.name ?? `pellora-${new Date().toISOString().replace(/[-:.]/g, '')}-${++this.count}`;
    // Other characters, path separators included, become underscores: `a/b c` is saved as
    // `a_b_c.png`, so different names can meet in one file name.
    const filePath = join(this.dir, `${name.replace(/[^\w.-]/g, '_')}.png`);
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // `wx` refuses an existing file, so a repeated name yields a failure report and leaves the
      // earlier picture untouched.
      await writeFile(filePath, bytes, { mode: 0o600, flag: 'wx' });
      return { isSuccess: true, filePath, errorMessage: null };
    } catch (error) {
      return { isSuccess: false, filePath: null, errorMessage: error instanceof Error ? error.message : String(error) };
    }
  }

  async pictures(): Promise<string[]> {
    try {
      return (await readdir(this.dir)).filter((name) => name.endsWith('.png')).sort();
    } catch {
      return [];
    }
  }
}

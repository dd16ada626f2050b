import { appendFile, rename, stat } from 'node:fs/promises';
import type { StoredCrashReport } from '../memory/crash-reports.js';
import { settled } from '../memory/dropped-failures.js';

/** The crash file is rolled over at this size: the newest reports are in it, the ones before in its `.1` file. */
export const CRASH_FILE_BYTES = 1024 * 1024;
/** A report's texts are cut to this many characters in the file, so that one report never fills it. */
const REPORT_TEXT_CHARS = 64 * 1024;

function lineOf(report: StoredCrashReport): string {
  const cut = (text: string | null): string | null => (text !== null && text.length > REPORT_TEXT_CHARS ? `${text.slice(0, REPORT_TEXT_CHARS)}…` : text);
  return `${JSON.stringify({ ...report, error: cut(report.error), stack: cut(report.stack), information: cut(report.information) })}\n`;
}

/**
 * Appends each crash report as one JSON line, one at a time. When the file would pass its bound
 * it becomes `PATH.1` (replacing the older one) and a new file is begun, so at most two bounds
 * of reports are on disk and the oldest roll off.
 */
export function crashFileSink(path: string): (report: StoredCrashReport) => Promise<void> {
  let size: number | null = null;
  let last: Promise<void> = Promise.resolve();
  const append = async (report: StoredCrashReport): Promise<void> => {
    size ??= await stat(path).then((info) => info.size, () => 0);
    const line = lineOf(report);
    const bytes = Buffer.byteLength(line);
    if (size > 0 && size + bytes > CRASH_FILE_BYTES) {
      await rename(path, `${path}.1`);
      size = 0;
    }
    await appendFile(path, line, { mode: 0o600 });
    size += bytes;
  };
  return (report) => {
    const written = last.then(() => append(report));
    // The caller gets the failure from `written`; the chain only waits for it.
    last = settled(written, 'reported');
    return written;
  };
}

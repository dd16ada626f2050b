import { appendFile } from 'node:fs/promises';
import type { StoredCrashReport } from '../memory/crash-reports.js';

/** Appends each crash report as one JSON line. */
export function crashFileSink(path: string): (report: StoredCrashReport) => Promise<void> {
  return (report) => appendFile(path, `${JSON.stringify(report)}\n`, { mode: 0o600 });
}

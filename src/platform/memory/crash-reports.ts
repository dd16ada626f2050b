import type { CrashReport, CrashReporter } from '../ports/services.js';
import { RecentItems } from './recent-items.js';

export interface StoredCrashReport extends CrashReport {
  readonly seq: number;
  readonly recordedAt: string;
}

/** Crash reports kept in memory: the latest two hundred or more; the sink keeps them all. */
export const KEPT_CRASH_REPORTS = 200;

/** Keeps the latest crash reports, and hands each to a sink (a file on the desktop). */
export class CrashReportLog implements CrashReporter {
  private readonly kept = new RecentItems<StoredCrashReport>(KEPT_CRASH_REPORTS);
  private count = 0;

  get reports(): readonly StoredCrashReport[] {
    return this.kept.items;
  }

  constructor(private readonly sink: (report: StoredCrashReport) => Promise<void> = async () => {}) {}

  async recordError(report: CrashReport): Promise<void> {
    const stored = { ...report, seq: ++this.count, recordedAt: new Date().toISOString() };
    this.kept.push(stored);
    await this.sink(stored);
  }
}

import type { CrashReport, CrashReporter } from '../ports/services.js';

export interface StoredCrashReport extends CrashReport {
  readonly seq: number;
  readonly recordedAt: string;
}

/** Keeps every crash report, and hands each to a sink (a file on the desktop). */
export class CrashReportLog implements CrashReporter {
  readonly reports: StoredCrashReport[] = [];

  constructor(private readonly sink: (report: StoredCrashReport) => Promise<void> = async () => {}) {}

  async recordError(report: CrashReport): Promise<void> {
    const stored = { ...report, seq: this.reports.length + 1, recordedAt: new Date().toISOString() };
    this.reports.push(stored);
    await this.sink(stored);
  }
}

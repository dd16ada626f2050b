import type { CrashReport, CrashReporter } from '../ports/services.js';
import { RecentItems } from './recent-items.js';

export interface StoredCrashReport extends CrashReport {
  readonly seq: number;
  readonly recordedAt: string;
}

/** Crash reports kept in memory: the latest two hundred or more; the sink keeps more. */
export const KEPT_CRASH_REPORTS = 200;
/**
 * Reports of one kind beyond this many a minute are dropped: one fault that repeats (an unreadable
 * link delivered again and again, say) says all it has to say in the first few.
 */
const REPORTS_OF_A_KIND_PER_MINUTE = 10;
const MINUTE_MS = 60_000;

/** The kind of a report: the error's type, and where it was thrown. */
function kindOf(report: CrashReport): string {
  const type = report.error.split(':')[0]?.slice(0, 200) ?? '';
  const frame = report.stack.split('\n').map((line) => line.trim()).find((line) => line.startsWith('at ')) ?? '';
  return `${type} ${frame}`;
}

/** Keeps the latest crash reports, and hands each to a sink (a file on the desktop). */
export class CrashReportLog implements CrashReporter {
  private readonly kept = new RecentItems<StoredCrashReport>(KEPT_CRASH_REPORTS);
  private count = 0;
  /** Reports of each kind in the current minute. */
  private recent = new Map<string, number>();
  private minuteStart = 0;

  get reports(): readonly StoredCrashReport[] {
    return this.kept.items;
  }

  constructor(
    private readonly sink: (report: StoredCrashReport) => Promise<void> = async () => {},
    private readonly log: (line: string) => void = () => {},
  ) {}

  async recordError(report: CrashReport): Promise<void> {
    const now = Date.now();
    if (now - this.minuteStart >= MINUTE_MS) {
      this.minuteStart = now;
      this.recent = new Map();
    }
    const kind = kindOf(report);
    const seen = (this.recent.get(kind) ?? 0) + 1;
    // Counted once past the limit, so the map of kinds cannot grow past its first report each.
    if (seen <= REPORTS_OF_A_KIND_PER_MINUTE + 1) this.recent.set(kind, seen);
    if (seen > REPORTS_OF_A_KIND_PER_MINUTE) {
      if (seen === REPORTS_OF_A_KIND_PER_MINUTE + 1) {
        this.log(`pellora: ${REPORTS_OF_A_KIND_PER_MINUTE} crash reports of one kind (${JSON.stringify(kind.slice(0, 200))}) within a minute; more of it are dropped until the minute is over`);
      }
      return;
    }
    const stored = { ...report, seq: ++this.count, recordedAt: new Date(now).toISOString() };
    this.kept.push(stored);
    await this.sink(stored);
  }
}

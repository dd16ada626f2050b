import type { UserData } from '../../../app/index.js';
import type { SimClock } from '../../../platform/memory/clock.js';
import type { CrashReportLog } from '../../../platform/memory/crash-reports.js';
import type { PreferenceEntries } from '../../../platform/memory/preferences.js';
import type { TraceRing } from '../../../platform/memory/trace-ring.js';
import type { SimUiFramework } from '../../../platform/memory/ui-framework.js';
import type { GalleryFolder } from '../../../platform/node/gallery-folder.js';
import type { LogBook } from '../../../platform/node/log-book.js';
import type { ScreenFrame, TouchPoint } from '../../../platform/ports/capture.js';
import type { SimulatedPhoneControls } from '../../../platform/sim/phone.js';

/** What the control API can see and drive. */
export interface SimulatedDevice {
  readonly phone: SimulatedPhoneControls;
  readonly ui: SimUiFramework;
  readonly clock: SimClock;
  readonly logs: LogBook;
  /** The bridge trace; null when the run keeps none. */
  readonly trace: TraceRing | null;
  readonly crashes: CrashReportLog;
  /** The preference store's entries as they are now. */
  readonly preferenceEntries: () => PreferenceEntries;
  readonly gallery: GalleryFolder;
  readonly userData: () => UserData | null;
  readonly pageUrl: () => Promise<string | null>;
  readonly webView: ShownWebView;
}

/** The web view as a web team works with it from outside. */
export interface ShownWebView {
  /** The origins whose pages the app trusts; only they may be navigated to. */
  readonly trustedOrigins: readonly string[];
  /** Loads the current address again; null when there is none. */
  reload(): Promise<string | null>;
  navigate(url: string): Promise<void>;
  /** The web view's own pixels, at the device pixel ratio. */
  screenshot(): Promise<Uint8Array>;
  /** The screen as it changes, a few frames a second; answers what stops it. */
  castScreen(onFrame: (frame: ScreenFrame) => void): Promise<() => Promise<void>>;
  /** A finger along `path` on the screen, in CSS pixels: a tap or a swipe. */
  touch(path: readonly TouchPoint[]): Promise<void>;
}

/*
 * Assembles the app on simulated parts, so that unit tests run it in one process without a browser
 * or a phone. The parts are built once, and the same instances go both into the platform that the
 * app gets and into the bed that the test holds; what the app does is therefore visible to the
 * test, and what the test changes reaches the app. Building a bed starts nothing: state() throws
 * until startApp has run on its platform.
 */
import { TraceRing } from '../../src/platform/memory/trace-ring.js';
import type { AppConfig } from '../../src/app/common/config.js';
import { _MyHomePageState } from '../../src/app/home/home-page-state.js';
import { startApp } from '../../src/app/main.js';
import { nodeAuthenticator } from '../../src/platform/node/crypto.js';
import type { PackageInfo } from '../../src/platform/ports/device.js';
import type { AppPlatform } from '../../src/platform/ports/index.js';
import type { Clock, Logger, PlatformRegistration } from '../../src/platform/ports/services.js';
import { CrashReportLog } from '../../src/platform/memory/crash-reports.js';
import { MemoryGallery, SimScreenCapture } from '../../src/platform/sim/capture.js';
import { createSimulatedPhone, type SimulatedPhoneControls } from '../../src/platform/sim/phone.js';
import { MemoryPreferenceStore, SharedStoreProvider } from '../../src/platform/memory/preferences.js';
import { SimUiFramework } from '../../src/platform/memory/ui-framework.js';
import { FakeWebViewFactory } from './fake-web-view.js';

export class RecordingLogger implements Logger {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  matching(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }
}

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  /**
   * Counts microseconds, so a time from Date has to be multiplied by 1000 first; one second is
   * 1_000_000.
   */
  constructor(public micros: number) {}

  nowMicros(): number {
    return this.micros;
  }

  advance(micros: number): void {
    this.micros += micros;
  }
}

export const TEST_CONFIG: AppConfig = {
  bootHost: 'app.example:8443',
  trustedOrigins: ['https://partner.example'],
  signingKey: '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef',
  firebaseOptions: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', databaseURL: 'd', storageBucket: 's' },
};

/**
 * Repeats the bootHost of TEST_CONFIG, so the two have to change together.
 */
export const BOOT_ADDRESS = 'https://app.example:8443/boot';

/** Lets every pending step that is ready run: promise jobs and immediates. */
export async function settle(rounds = 5): Promise<void> {
  // A chain that needs several turns of the event loop needs as many rounds. Timers are not waited
  // for: an answer delayed by 30 ms is usually still out after this.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface TestBed extends SimulatedPhoneControls {
  readonly platform: AppPlatform;
  readonly ui: SimUiFramework;
  readonly webViews: FakeWebViewFactory;
  readonly store: MemoryPreferenceStore;
  /** When set, writes take effect in memory but report that persisting failed. */
  readonly persistence: { fail: boolean };
  readonly crashes: CrashReportLog;
  readonly screenCapture: SimScreenCapture;
  readonly gallery: MemoryGallery;
  readonly clock: ManualClock;
  readonly logger: RecordingLogger;
  readonly trace: TraceRing;
  readonly config: AppConfig;
  state(): _MyHomePageState;
}

export interface TestBedOptions {
  readonly registrations?: readonly PlatformRegistration[];
  readonly config?: AppConfig;
  readonly clockMicros?: number;
  readonly initialDynamicLink?: string | null;
  readonly initialAppLink?: string | null;
  readonly packageInfo?: PackageInfo;
}

export function createTestBed(options: TestBedOptions = {}): TestBed {
  const logger = new RecordingLogger();
  const ui = new SimUiFramework(logger, 2);
  const persistence = { fail: false };
  // The callback reads the flag when it is called, so a test can switch failing on and off while
  // the app runs.
  const store = new MemoryPreferenceStore(new Map(), async () => !persistence.fail);
  const phone = createSimulatedPhone({
    initialDynamicLink: options.initialDynamicLink ?? null,
    initialAppLink: options.initialAppLink ?? null,
  });
  const trace = new TraceRing((text) => text);
  // The simulated native side shares its ring with the platform below, so a test has one trace to
  // read.
  phone.controls.native.trace = trace;
  // Without clockMicros the clock starts at 09:30 UTC on 1 May 2024: Date.UTC counts months from
  // 0, and the factor 1000 turns milliseconds into microseconds.
  const bed = {
    ...phone.controls,
    ui,
    logger,
    trace,
    store,
    persistence,
    webViews: new FakeWebViewFactory(),
    crashes: new CrashReportLog(),
    screenCapture: new SimScreenCapture(),
    gallery: new MemoryGallery(),
    clock: new ManualClock(options.clockMicros ?? Date.UTC(2024, 4, 1, 9, 30) * 1000),
    config: options.config ?? TEST_CONFIG,
  };
  // The phone's parts are spread first, so the bed's own parts replace any of the same name.
  const platform: AppPlatform = {
    ...phone.parts,
    registrations: options.registrations ?? [],
    ui,
    webViews: bed.webViews,
    preferences: new SharedStoreProvider(async () => store),
    crashReporter: bed.crashes,
    packageInfo: { fromPlatform: async () => options.packageInfo ?? { version: '1.2.3', buildNumber: '42' } },
    screenCapture: bed.screenCapture,
    gallery: bed.gallery,
    authenticator: nodeAuthenticator,
    clock: bed.clock,
    logger,
    trace,
  };
  return {
    ...bed,
    platform,
    // Looks the state up at each call, because it does not exist yet when the bed is built.
    state: () => {
      if (!(ui.state instanceof _MyHomePageState)) throw new Error('the app has not started');
      return ui.state;
    },
  };
}

/** Starts the app on a test bed and lets its start sequence run. */
export async function startTestApp(options: TestBedOptions = {}): Promise<TestBed> {
  const bed = createTestBed(options);
  await startApp({ platform: bed.platform, config: bed.config });
  // Steps still queued when startApp resolves run here, so that a test's first message does not
  // overtake them.
  await settle();
  return bed;
}

/*
 * Gathers the separate port interfaces into one object type, so code given an AppPlatform reaches
 * storage, web view, device and system services without naming an implementation. Every import is
 * type-only and leaves no runtime dependency on the ports. All members are required, so an
 * implementation must supply each one.
 */
import type { DeviceInfoReader, PackageInfoReader } from './device.js';
import type { Gallery, ScreenCapture } from './capture.js';
import type { HealthStore } from './health.js';
import type { UrlLauncher } from './launcher.js';
import type { BinaryMessenger } from './messenger.js';
import type { PermissionService } from './permissions.js';
import type { PreferenceStoreProvider } from './preferences.js';
import type {
  AppLinks, Clock, CrashReporter, DynamicLinks, FirebaseCore, Logger, MessageAuthenticator, PlatformRegistration,
} from './services.js';
import type { Trace } from './trace.js';
import type { UiFramework } from './ui.js';
import type { WebViewFactory } from './web-view.js';

/** Everything the app is given by the platform it runs on. */
export interface AppPlatform {
  readonly registrations: readonly PlatformRegistration[];
  readonly ui: UiFramework;
  readonly webViews: WebViewFactory;
  readonly preferences: PreferenceStoreProvider;
  readonly messenger: BinaryMessenger;
  readonly firebase: FirebaseCore;
  readonly crashReporter: CrashReporter;
  readonly dynamicLinks: DynamicLinks;
  readonly appLinks: AppLinks;
  readonly deviceInfo: DeviceInfoReader;
  readonly packageInfo: PackageInfoReader;
  readonly permissions: PermissionService;
  readonly health: HealthStore;
  readonly screenCapture: ScreenCapture;
  readonly gallery: Gallery;
  readonly launcher: UrlLauncher;
  readonly authenticator: MessageAuthenticator;
  /**
   * Counts microseconds since 1970, while trace.now() counts milliseconds on a forward-only clock;
   * never subtract one's reading from the other's.
   */
  readonly clock: Clock;
  readonly logger: Logger;
  readonly trace: Trace;
}

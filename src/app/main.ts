/*
 * Brings the app up: platform registrations, the framework, Firebase, link handling, crash hooks
 * and finally the screen. One context object with the platform and the configuration is handed
 * from the entry through the root app and its page to the screen state. Firebase and the initial
 * link are awaited, so a failure in either rejects the start and runApp is not reached.
 */
import type { AppPlatform } from '../platform/ports/index.js';
import type { Logger, PlatformRegistration } from '../platform/ports/services.js';
import type { AppConfiguration, RootApp, ScreenState, StatefulScreen } from '../platform/ports/ui.js';
import type { AppConfig } from './common/config.js';
import { installCrashReportHooks } from './crash-hooks.js';
import { describeError } from '../wire/error-text.js';
import { _MyHomePageState } from './home/home-page-state.js';
import { handleDeeplLink } from './links/handle-deepl-link.js';
import { unawaited } from './common/unawaited.js';

export const APP_TITLE = 'pellora';
const DEEP_PURPLE = 0xff673ab7;
const OPAQUE_BLACK = 0xff000000;
const BUILD_PACKAGE_LIST = 'package.json';

/** Registers the platform-side implementations in their fixed order; one failing does not stop the next. */
export function registerPlatformImplementations(registrations: readonly PlatformRegistration[], logger: Logger): void {
  for (const registration of registrations) {
    try {
      registration.register();
    } catch (error) {
      logger.log(`\`${registration.name}\` threw an error: ${describeError(error)}. ` +
        `The app may not function as expected until you remove this plugin from ${BUILD_PACKAGE_LIST}`);
    }
  }
}

export interface AppContext {
  readonly platform: AppPlatform;
  readonly config: AppConfig;
}

export class MyHomePage implements StatefulScreen {
  constructor(readonly title: string, private readonly context: AppContext) {}

  /**
   * Each call makes a new state with its own channel manager, user record and, later, web view;
   * none of these is shared between states.
   */
  createState(): ScreenState {
    return new _MyHomePageState(this.context);
  }
}

export class MyApp implements RootApp {
  constructor(private readonly context: AppContext) {}

  build(): AppConfiguration {
    return {
      title: APP_TITLE,
      theme: { seedColor: DEEP_PURPLE, useMaterial3: true, brightness: 'light' },
      home: new MyHomePage(APP_TITLE, this.context),
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      debugShowCheckedModeBanner: false,
    };
  }
}

export async function main(context: AppContext): Promise<void> {
  const { ui, firebase, dynamicLinks, crashReporter, logger } = context.platform;
  ui.ensureInitialized();
  await firebase.initializeApp(context.config.firebaseOptions);
  const initial = await dynamicLinks.getInitialLink();
  // There is no web view at this point, so null is passed: an invitation is recorded unless a user
  // is signed in, and another link is stored as pending. Start-up does not wait for that storing.
  if (initial !== null) unawaited(handleDeeplLink(initial.link, null, context.platform), ui);
  dynamicLinks.onLink(
    (record) => unawaited(handleDeeplLink(record.link, null, context.platform), ui),
    (error) => ui.reportUncaughtError(error),
  );
  ui.setSystemUiOverlayStyle({ statusBarColor: OPAQUE_BLACK, statusBarIconBrightness: 'light' });
  // Installed before runApp, so the hooks are in place when the first screen is built.
  installCrashReportHooks(ui, crashReporter, logger);
  ui.runApp(new MyApp(context));
}

/** The host runtime's entry: registrations first, then main. */
export async function startApp(context: AppContext): Promise<void> {
  // Runs to its end without waiting on anything, so each registration has been tried before main
  // uses Firebase or the links.
  registerPlatformImplementations(context.platform.registrations, context.platform.logger);
  await main(context);
}

// The home screen's state (_MyHomePageState): its lifecycle, its start sequence, the web view it sets up, and the native side's events it follows.
import type { AppPlatform } from '../../platform/ports/index.js';
import type { Cancellable } from '../../platform/ports/services.js';
import type { LifecycleObserver, LifecycleState, ScreenLayout, ScreenState } from '../../platform/ports/ui.js';
import type {
  MessageSource, NavigationDecision, NavigationRequest, WebViewController, WebViewPermissionRequest,
} from '../../platform/ports/web-view.js';
import { MethodChannel } from '../channel/method-channel.js';
import { MethodChannelManager } from '../channel/method-channel-manager.js';
import { withPlatformFallback } from '../channel/platform-fallback.js';
import { bootAddress, trustedOriginsOf, type AppConfig } from '../common/config.js';
import { describeError } from '../../wire/error-text.js';
import type { JsonObject } from '../common/json.js';
import { beaconRecord, saveBeaconInfo } from '../features/beacon-history.js';
import { isHealthConnectSupported, type HealthSupportServices } from '../features/health-connect-support.js';
import { captureScreen } from '../features/screen-capture.js';
import { handleDeeplLink } from '../links/handle-deepl-link.js';
import { DeviceInfoManager } from '../records/device-info-manager.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import { getUserId, saveUserData, updateUserSave, userPamission } from '../records/profile.js';
import { StepAccess } from '../records/step-access.js';
import { UserData } from '../records/user-data.js';
import { onJavaScriptMessageReceived } from '../bridge/dispatcher.js';
import { FIND_BEACON_EVENT_SCRIPT, RESUMED_EVENT_SCRIPT } from '../bridge/script-text.js';
import { localIso, localLogForm, parseLocalIso } from '../common/time.js';
import { unawaited } from '../common/unawaited.js';
import { isAppSchemeAddress } from '../links/app-scheme.js';
import { HomeBridgeHost, type HostedScreen } from './bridge-host.js';
import { LONG_PRESS_SCRIPT, VIEWPORT_SCRIPT } from './page-scripts.js';
import { sendEvent } from '../bridge/run-java-script.js';

/**
 * Names the channel between this screen and the native side; both ends must use the same text,
 * which is why index.ts exports it again for the host runtime.
 */
export const METHOD_CHANNEL_NAME = 'tavrionet';
/**
 * The name under which _configureWebView adds the script channel that pages post their bridge
 * commands to, so renaming it cuts off pages that use the old name.
 */
export const SCRIPT_CHANNEL_NAME = 'pellora';

/**
 * The platform clock counts in microseconds, so onResumed divides its differences by these two.
 */
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60_000_000;
/**
 * Compared with whole minutes, the fraction cut off: 9 min 59 s counts as 9 and is a short
 * absence, 10 min 0 s is a long one.
 */
const LONG_ABSENCE_MINUTES = 10;

/** Binds the capture boundary of the screen to the screen-capture feature. */
export class ScreenshotController {
  /**
   * Shared by all instances and raised before use, so the first key is capture-boundary-1 and two
   * screens in one run do not get the same key.
   */
  private static count = 0;
  /**
   * build puts this key on the layout and _captureScreen passes the same one to the capture, which
   * is how the picture finds its boundary.
   */
  readonly boundaryKey = `capture-boundary-${++ScreenshotController.count}`;
}

/** How a navigation request is described in the log: its kind, never its address. */
const NAVIGATION_REQUEST_DESCRIPTION = '[object NavigationRequest]';

export interface HomeDependencies {
  readonly platform: AppPlatform;
  readonly config: AppConfig;
}

export class _MyHomePageState implements ScreenState, LifecycleObserver, HostedScreen {
  /**
   * Null until _initializeWebView creates the first web view, and replaced when the web view is
   * rebuilt; read it through _controller rather than keeping a copy.
   */
  private controller: WebViewController | null = null;
  readonly _screenshotController: ScreenshotController;
  readonly _methodChannelManager: MethodChannelManager;
  readonly _deviceInfoManager: DeviceInfoManager;
  readonly _userData: UserData;
  readonly _stepAccess = new StepAccess();
  _appLinks: AppPlatform['appLinks'] | null = null;
  /**
   * Set as the last step of _initDeepLinks; dispose leaves it alone while it is still null.
   */
  _linkSubscription: Cancellable | null = null;
  _backgroundTime: number | null = null;

  readonly platform: AppPlatform;
  readonly config: AppConfig;
  /** What the bridge's commands see of this screen. */
  private readonly bridgeHost = new HomeBridgeHost(this);
  /** The native side's events this screen listens to; cancelled on dispose. */
  private readonly subscriptions: Cancellable[] = [];

  /**
   * Field initialisers run before this body, so bridgeHost already holds this screen while
   * platform and config are still unset. That works because the host just stores the reference and
   * reads the screen's members when a command needs them.
   */
  constructor(dependencies: HomeDependencies) {
    this.platform = dependencies.platform;
    this.config = dependencies.config;
    this._screenshotController = new ScreenshotController();
    const channel = new MethodChannel(METHOD_CHANNEL_NAME, this.platform.messenger);
    this._methodChannelManager = new MethodChannelManager(channel, this.platform.logger, this.platform.preferences);
    // Hands incoming native calls to the manager, whose events initState then subscribes to.
    channel.setMethodCallHandler((call) => this._methodChannelManager._handler(call));
    this._deviceInfoManager = new DeviceInfoManager(this.platform.deviceInfo, this.platform.logger);
    this._userData = new UserData();
  }

  /**
   * Looks the web view up at the moment of use, so callbacks registered earlier reach the new one
   * after a rebuild. Throws when read before _initializeWebView has run.
   */
  get _controller(): WebViewController {
    if (this.controller === null) throw new Error("LateInitializationError: Field '_controller' has not been initialized.");
    return this.controller;
  }

  private get logger(): AppPlatform['logger'] {
    return this.platform.logger;
  }

  /**
   * Starts work from a synchronous callback that cannot wait for it; the ui is passed along so
   * that a failure can be reported there instead of being lost.
   */
  private unawaited(task: Promise<unknown>): void {
    unawaited(task, this.platform.ui);
  }

  /**
   * Registers the observer and the listeners before _initAsync starts, so native events that
   * arrive during the long start sequence already find a listener.
   */
  initState(): void {
    const { ui } = this.platform;
    ui.addPostFrameCallback(() => this.unawaited(this.callConfirmTermsOfUse()));
    ui.addLifecycleObserver(this);
    const user = this._userData;
    const manager = this._methodChannelManager;
    this.subscriptions.push(
      manager.on('locationPermission', (status) => {
        // The status is a whole number held as a bigint (0n at first), not a yes or no like the
        // notification and bluetooth flags.
        user.is_gps = status;
        this.logger.log(`Location permission authorized always:${status}`);
      }),
      manager.on('notification', (enabled) => {
        user.is_notification = enabled;
        this.logger.log(`Notificaiton:${enabled}`);
      }),
      manager.on('bluetooth', (enabled) => {
        user.is_blutooth = enabled;
        this.logger.log(`bluetooth:${enabled}`);
      }),
      manager.on('beaconFound', (detection) => {
        // Storing the detection and telling the page are started separately, so a failure of one
        // does not hold back the other.
        this.unawaited(this._beaconInfo(detection));
        this.unawaited(this.onCallfindBeacon());
      }),
      manager.on('identifier', (identifier) => {
        // userPamission does not fill device_id, so the record keeps its empty text until this
        // event arrives.
        user.device_id = identifier;
      }),
    );
    // An async method runs synchronously up to its first await, and the web view is created before
    // that point. The controller therefore exists when initState returns, which build depends on.
    this.unawaited(this._initAsync());
  }

  /**
   * Reads the current controller, so a rebuild requested after the web view was replaced shows the
   * new one.
   */
  build(): ScreenLayout {
    return {
      backgroundColor: 0xff000000,
      safeArea: { left: true, top: true, right: true, bottom: true },
      tightConstraints: true,
      captureBoundaryKey: this._screenshotController.boundaryKey,
      webView: this._controller,
    };
  }

  dispose(): void {
    if (this._linkSubscription !== null) this.unawaited(this._linkSubscription.cancel());
    // splice(0) empties the list while handing out its items, so a second dispose would not cancel
    // these again.
    for (const subscription of this.subscriptions.splice(0)) this.unawaited(subscription.cancel());
    this.platform.ui.removeLifecycleObserver(this);
  }

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    if (state === 'resumed') await this.onResumed();
    else if (state === 'paused') await this.onPaused();
  }

  /**
   * The time is taken before the first await, so a slow preference store does not shift the
   * recorded moment.
   */
  private async onPaused(): Promise<void> {
    const now = this.platform.clock.nowMicros();
    this._backgroundTime = now;
    const store = await this.platform.preferences.getInstance();
    await store.setString(PreferenceKeys.backgroundTimestamp, localIso(now));
    this.logger.log(`App moved to background at ${localLogForm(now)}`);
  }

  /**
   * Chooses between a reload and the "resumed" event. With no stored time there is nothing to
   * measure, and the page gets the event.
   */
  private async onResumed(): Promise<void> {
    const store = await this.platform.preferences.getInstance();
    const stored = store.getString(PreferenceKeys.backgroundTimestamp);
    if (stored !== null) {
      // Paused at 10:00:00 and resumed at 10:12:30 gives 750,000,000 microseconds: the log says
      // 750 seconds, the check sees 12 minutes, and the page is reloaded.
      const elapsed = this.platform.clock.nowMicros() - parseLocalIso(stored);
      this.logger.log(`App was in background for ${Math.trunc(elapsed / MICROS_PER_SECOND)} seconds.`);
      if (Math.trunc(elapsed / MICROS_PER_MINUTE) >= LONG_ABSENCE_MINUTES) {
        this.unawaited(this._handleForegroundEvent());
        // A page about to be reloaded is not sent the "resumed" event as well.
        return;
      }
    }
    await sendEvent(this._controller, 'resumed', RESUMED_EVENT_SCRIPT, this.platform);
  }

  async _handleForegroundEvent(): Promise<void> {
    try {
      const url = await this._controller.currentUrl();
      // A web view without an address gives null or an empty text; both lead to the boot address.
      if (url !== null && url !== '') {
        this.logger.log(`Reloading current URL: ${url}`);
        await this._controller.loadRequest(url);
      } else {
        this.logger.log('No valid URL to reload. Reloading default URL.');
        await this._controller.loadRequest(bootAddress(this.config));
      }
    } catch (error) {
      this.logger.log(`Error reloading URL: ${describeError(error)}`);
      // Also reached when no controller exists yet, since the getter throws inside the try. The
      // rebuild runs on its own while the stored time is removed below.
      this.unawaited(this._reinitializeWebView());
    }
    const store = await this.platform.preferences.getInstance();
    // Removes the used time, so that a later resume without a new pause does not measure from it
    // again.
    await store.remove(PreferenceKeys.backgroundTimestamp);
  }

  /**
   * Repeats the web view part of _initAsync and leaves out the user record, links and monitoring,
   * which do not belong to one web view. Failures end in the log and do not reach the caller.
   */
  async _reinitializeWebView(): Promise<void> {
    try {
      await this._initializeWebView();
      this.unawaited(this._updateNavigationState());
      await this._controller.loadRequest(bootAddress(this.config));
      this.logger.log(`WebView reinitialized and loaded URL: ${bootAddress(this.config)}`);
    } catch (error) {
      this.logger.log(`Error during WebView reinitialization: ${describeError(error)}`);
    }
  }

  /**
   * The order matters: the web view is configured and the user record filled before the boot page
   * loads, so a page asking for "userInfo" finds the values. A step that throws ends the sequence,
   * and the later ones do not start.
   */
  async _initAsync(): Promise<void> {
    await this._initializeWebView();
    this.unawaited(this._updateNavigationState());
    await this._userPamission();
    await this._controller.loadRequest(bootAddress(this.config));
    this._initDynamicLinks();
    await this._initDeepLinks();
    await this._startMonitoring();
  }

  async callConfirmTermsOfUse(): Promise<void> {
    await this._methodChannelManager.callConfirmTermsOfUse();
  }

  async _startMonitoring(): Promise<void> {
    await this._methodChannelManager.startMonitoring();
  }

  async _stopMonitoring(): Promise<void> {
    await this._methodChannelManager.stopMonitoring();
  }

  async _requestPermissions(): Promise<void> {
    await this._methodChannelManager.requestPermissions();
  }

  async _openSetting(): Promise<void> {
    await this._methodChannelManager.openSetting();
  }

  // Web view set-up

  private answerPermissionRequest(request: WebViewPermissionRequest): void {
    // The origin must equal an entry of the list exactly; it is the same list that limits the
    // script channel.
    const trusted = trustedOriginsOf(this.config).includes(request.origin);
    this.unawaited(trusted ? request.grant() : request.deny());
  }

  async _initializeWebView(): Promise<void> {
    const controller = this.platform.webViews.create({
      onPermissionRequest: (request) => this.answerPermissionRequest(request),
    });
    // Assigned before the first await, so _controller already works while the configuration below
    // is still running.
    this.controller = controller;
    await this._configureWebView(controller);
    await controller.clearCache();
    // The inspector is an extra: the call has undefined as its fallback and a text for the log, so
    // that a platform error here need not stop the start sequence.
    await withPlatformFallback(() => this._methodChannelManager.enableSafariInspector(), undefined, this.logger,
      (message) => `Error enabling inspector: ${message}`);
  }

  /**
   * Both callers load an address after this has finished, so the delegate and the script channel
   * are in place for the first page.
   */
  async _configureWebView(controller: WebViewController): Promise<void> {
    await controller.setJavaScriptMode('unrestricted');
    controller.setNavigationDelegate({
      onPageStarted: (url) => {
        this.logger.log(`-----onPageStarted  url : ${url}`);
        // Injected scripts last as long as the document they ran in, so they are run again at page
        // start, page finish and address change.
        this.unawaited(this._updateNavigationState());
      },
      onPageFinished: (url) => {
        this.logger.log(`----- onPageFinishedurl : ${url}`);
        this.unawaited(this._updateNavigationState());
      },
      onNavigationRequest: (request) => this.onNavigationRequest(request),
      onUrlChange: (url) => {
        this.unawaited(this._updateNavigationState());
        this.logger.log(url ?? 'null');
      },
    });
    // The handling never fails: every failure of it is logged.
    await controller.addJavaScriptChannel(SCRIPT_CHANNEL_NAME, trustedOriginsOf(this.config), (message, source) => this._onJavaScriptMessageReceived(message, source));
  }

  /**
   * The web view needs its answer at once, so link handling is started without waiting for it.
   */
  private onNavigationRequest(request: NavigationRequest): NavigationDecision {
    // Only the main frame is filtered; a sub-frame's navigation proceeds as it is.
    if (!request.isMainFrame) return 'navigate';
    this.logger.log(`----- onNavigationRequest request : ${NAVIGATION_REQUEST_DESCRIPTION}`);
    if (isAppSchemeAddress(request.url)) {
      this.unawaited(this.handleDeeplLink(request.url, this._controller));
      return 'prevent';
    }
    this.unawaited(this._updateNavigationState());
    return 'navigate';
  }

  /**
   * The rebuild and the long-press script wait for the viewport script; if that one fails, neither
   * follows.
   */
  async _updateNavigationState(): Promise<void> {
    await this._controller.runPageScript(VIEWPORT_SCRIPT);
    this.platform.ui.requestRebuild();
    this._disableLongPress();
  }

  _disableLongPress(): void {
    this.unawaited(this._controller.runPageScript(LONG_PRESS_SCRIPT));
  }

  // Hand-overs to the bridge, the profile and the links

  _onJavaScriptMessageReceived(message: string, source: MessageSource): Promise<void> {
    // Passes the bridge host instead of the screen, so commands see the operations the host
    // exposes and not the whole state.
    return onJavaScriptMessageReceived(this.bridgeHost, message, source);
  }

  /**
   * Resolves to false when storing fails, so callers must check the result rather than catch an
   * error.
   */
  saveUserData(profile: JsonObject): Promise<boolean> {
    return saveUserData(profile, this.platform);
  }

  _updateUserSave(profile: JsonObject): Promise<void> {
    return updateUserSave(profile, this.platform);
  }

  /**
   * Null means no stored profile or no id in it; an id that is not text makes the call fail.
   */
  getUserId(): Promise<string | null> {
    return getUserId(this.platform);
  }

  /**
   * Fills the same record the bridge host reads. A command can run it again to refresh the values.
   */
  async _userPamission(): Promise<void> {
    await userPamission({
      preferences: this.platform.preferences,
      logger: this.logger,
      packageInfo: this.platform.packageInfo,
      methodChannelManager: this._methodChannelManager,
      deviceInfoManager: this._deviceInfoManager,
      userData: this._userData,
      stepAccess: this._stepAccess,
      isHealthConnectSupported: () => this.isHealthConnectSupported(),
      // A pair such as "u1" and "p1" from the native side is saved through this, then read back
      // from the same preferences into the record.
      updateUserSave: (profile) => this._updateUserSave(profile),
    });
  }

  private get healthSupportServices(): HealthSupportServices {
    return { deviceInfo: this.platform.deviceInfo, channel: this._methodChannelManager.channel, logger: this.logger };
  }

  isHealthConnectSupported(): Promise<boolean> {
    return isHealthConnectSupported(this.healthSupportServices);
  }

  // Device features

  async _beaconInfo(detection: string): Promise<void> {
    await this._saveBeaconInfo(beaconRecord(detection, this.platform.clock));
  }

  _saveBeaconInfo(record: JsonObject): Promise<void> {
    return saveBeaconInfo(record, this.platform);
  }

  /**
   * The event carries no data; the page gets the detections with the "beacons" command.
   */
  async onCallfindBeacon(): Promise<void> {
    await sendEvent(this._controller, 'findBeacon', FIND_BEACON_EVENT_SCRIPT, this.platform);
  }

  _captureScreen(): Promise<string> {
    return captureScreen(this._screenshotController.boundaryKey, this.platform);
  }

  /**
   * A null web view parks an ordinary link in the preferences instead of sending it; an invitation
   * link is handled the same way with or without one.
   */
  handleDeeplLink(link: string | null, webView: WebViewController | null): Promise<void> {
    return handleDeeplLink(link, webView, this.platform);
  }

  _initDynamicLinks(): void {
    this.platform.dynamicLinks.onLink(
      (record) => this.unawaited(this.handleDeeplLink(record.link, this._controller)),
      (error) => {
        this.logger.log('The dynamic link stream reported an error:');
        this.logger.log(error instanceof Error ? error.message : describeError(error));
      },
    );
  }

  async _initDeepLinks(): Promise<void> {
    const appLinks = this.platform.appLinks;
    this._appLinks = appLinks;
    try {
      const initial = await appLinks.getInitialLink();
      // The boot page has only just been asked to load and may not take events yet, so null is
      // passed to park the link until the page asks with "pendingDeepLink".
      if (initial !== null) this.unawaited(this.handleDeeplLink(initial, null));
    } catch (error) {
      this.logger.log('Reading the initial app link failed:');
      this.logger.log(describeError(error));
    }
    // Placed after the try, so later links are followed even when reading the initial one failed.
    this._linkSubscription = appLinks.onLink((link) => this.unawaited(this.handleDeeplLink(link, this._controller)));
  }
}

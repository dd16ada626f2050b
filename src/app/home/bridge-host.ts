import type { AppPlatform } from '../../platform/ports/index.js';
import type { WebViewController } from '../../platform/ports/web-view.js';
import type { LocationEntry, MethodChannelManager } from '../channel/method-channel-manager.js';
import type { AppConfig } from '../common/config.js';
import type { JsonObject } from '../common/json.js';
import type { BridgeHost, BridgeServices } from '../bridge/host.js';
import { runJavaScript } from '../bridge/run-java-script.js';
import type { StepAccess } from '../records/step-access.js';
import type { UserData } from '../records/user-data.js';

/**
 * What of the screen's state its bridge host reaches: the screen implements it. The operations
 * the commands run are the screen's own, named as the bridge's host names them.
 */
export type HostedScreen = Pick<BridgeHost,
  '_userData' | '_stepAccess' | '_userPamission' | 'isHealthConnectSupported' | '_requestPermissions' | '_openSetting'
  | '_stopMonitoring' | 'saveUserData' | 'getUserId' | '_captureScreen'> & {
  readonly platform: AppPlatform;
  readonly config: AppConfig;
  readonly _controller: WebViewController;
  readonly _methodChannelManager: MethodChannelManager;
  handleDeeplLink(link: string | null, controller: WebViewController): Promise<void>;
};

/**
 * The screen as the bridge's commands see it: the screen's own operations they may run, its
 * records, and the few things only the bridge needs (scripts for the page, the location slot).
 */
export class HomeBridgeHost implements BridgeHost {
  constructor(private readonly state: HostedScreen) {}

  get services(): BridgeServices {
    return this.state.platform;
  }

  get signingKey(): string {
    return this.state.config.signingKey;
  }

  get _userData(): UserData {
    return this.state._userData;
  }

  get _stepAccess(): StepAccess {
    return this.state._stepAccess;
  }

  /**
   * Before the web view exists, reading the controller throws at once, so the caller gets an
   * exception and not a rejected promise.
   */
  runInPage(script: string): Promise<boolean> {
    return runJavaScript(this.state._controller, script, this.state.platform.logger);
  }

  _userPamission(): Promise<void> {
    return this.state._userPamission();
  }

  isHealthConnectSupported(): Promise<boolean> {
    return this.state.isHealthConnectSupported();
  }

  _requestPermissions(): Promise<void> {
    return this.state._requestPermissions();
  }

  _openSetting(): Promise<void> {
    return this.state._openSetting();
  }

  _stopMonitoring(): Promise<void> {
    return this.state._stopMonitoring();
  }

  saveUserData(profile: JsonObject): Promise<boolean> {
    return this.state.saveUserData(profile);
  }

  getUserId(): Promise<string | null> {
    return this.state.getUserId();
  }

  setKQextraInfo(userId: string): Promise<void> {
    return this.state._methodChannelManager.setKQextraInfo(userId);
  }

  /**
   * A plain assignment, so a new listener takes the place of the former one.
   */
  setLocationDataCallback(listener: (entries: LocationEntry[]) => void): void {
    this.state._methodChannelManager.locationDataCallback = listener;
  }

  startGetLocation(timeMs: number): Promise<void> {
    return this.state._methodChannelManager.startGetLocation(timeMs);
  }

  _captureScreen(): Promise<string> {
    return this.state._captureScreen();
  }

  handleDeeplLinkInPage(link: string | null): Promise<void> {
    return this.state.handleDeeplLink(link, this.state._controller);
  }
}

import type { AppPlatform } from '../../platform/ports/index.js';
import type { LocationEntry } from '../channel/method-channel-manager.js';
import type { JsonObject } from '../common/json.js';
import type { StepAccess } from '../records/step-access.js';
import type { UserData } from '../records/user-data.js';

/** The platform services commands use directly. */
export type BridgeServices = Pick<
  AppPlatform, 'logger' | 'trace' | 'ui' | 'preferences' | 'launcher' | 'permissions' | 'health' | 'clock' | 'authenticator'
>;

/** What the bridge's commands may ask of the screen that hosts the web view; nothing more. */
export interface BridgeHost {
  readonly services: BridgeServices;
  /** Its UTF-8 bytes are the token key. */
  readonly signingKey: string;
  readonly _userData: UserData;
  readonly _stepAccess: StepAccess;
  /** Runs one script in the shown page through runJavaScript; true when it ran. */
  runInPage(script: string): Promise<boolean>;
  _userPamission(): Promise<void>;
  isHealthConnectSupported(): Promise<boolean>;
  _requestPermissions(): Promise<void>;
  _openSetting(): Promise<void>;
  _stopMonitoring(): Promise<void>;
  saveUserData(profile: JsonObject): Promise<boolean>;
  getUserId(): Promise<string | null>;
  setKQextraInfo(userId: string): Promise<void>;
  /** Replaces the one location-data listener. */
  setLocationDataCallback(listener: (entries: LocationEntry[]) => void): void;
  startGetLocation(timeMs: number): Promise<void>;
  _captureScreen(): Promise<string>;
  /** Routes a link to the shown page. */
  handleDeeplLinkInPage(link: string | null): Promise<void>;
}

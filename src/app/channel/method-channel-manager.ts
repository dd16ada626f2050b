import type { PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Logger } from '../../platform/ports/services.js';
import { describeError } from '../errors.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import type { MethodCall } from './codec.js';
import { PlatformException } from './errors.js';
import type { MethodChannel } from './method-channel.js';
import {
  expectBool, expectInt, expectString, isNativeList, isNativeMap, nativeText, type NativeMap, type NativeValue,
} from './native-value.js';

export type LocationEntry = ReadonlyMap<string, NativeValue>;

/** The app's side of the method channel to the native host side. */
export class MethodChannelManager {
  locationPermissionCallback: ((status: bigint) => void) | null = null;
  notificationCallback: ((enabled: boolean) => void) | null = null;
  bluetoothCallback: ((enabled: boolean) => void) | null = null;
  beaconFoundCallback: ((detection: string) => void) | null = null;
  identifierCallback: ((identifier: string) => void) | null = null;
  locationDataCallback: ((entries: LocationEntry[]) => void) | null = null;

  constructor(
    readonly channel: MethodChannel,
    private readonly logger: Logger,
    private readonly preferences: PreferenceStoreProvider,
  ) {}

  /** Sends a method whose answer nobody needs; any failure becomes one log line. */
  private async callLogged(method: string, args: NativeValue, failureLine: string): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      this.logger.log(failureLine + describeError(error));
    }
  }

  startMonitoring(): Promise<void> {
    return this.callLogged('start_monitoring', null, 'Error calling start_monitoring: ');
  }

  stopMonitoring(): Promise<void> {
    return this.callLogged('stop_monitoring', null, 'Error calling stop_monitoring: ');
  }

  startGetLocation(timeMs: number): Promise<void> {
    return this.callLogged('start_get_location', new Map([['timeMs', timeMs]]), "Error calling 'start_geet_location: ");
  }

  setKQextraInfo(userId: string): Promise<void> {
    this.logger.log('---- setKQextraInfo');
    return this.callLogged('set_extraInfo', new Map([['userId', userId]]), "Error calling 'setKQextraInfo: ");
  }

  openSetting(): Promise<void> {
    return this.callLogged('openSetting', null, 'Error calling openSetting: ');
  }

  requestPermissions(): Promise<void> {
    return this.callLogged('requestPermissions', null, 'Error calling requestPermissions: ');
  }

  getAdvertisingIdentifier(): Promise<void> {
    this.logger.log('getAdvertisingIdentifier');
    return this.callLogged('getAdvertisingIdentifier', null, 'Error calling getAdvertisingIdentifier: ');
  }

  checkNotificationAuthorizationStatus(): Promise<void> {
    return this.callLogged('checkNotificationAuthorizationStatus', null, 'Error calling checkNotificationAuthorizationStatus: ');
  }

  async getDeviceLanguage(): Promise<string> {
    try {
      return expectString(await this.channel.invokeMethod('getDeviceLanguage'), 'getDeviceLanguage');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.logger.log(`Failed to get device language: '${error.errorMessage ?? 'null'}'.`);
      return 'en';
    }
  }

  async getAppTrackingState(): Promise<string> {
    try {
      const state = expectString(await this.channel.invokeMethod('getAppTrackingState'), 'getAppTrackingState');
      this.logger.log(`Tracking Status: ${state}`);
      return state;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.logger.log(`Failed to get tracking status: '${error.errorMessage ?? 'null'}'.`);
      return 'unknown';
    }
  }

  async takeWebViewScreenshot(): Promise<Uint8Array | null> {
    try {
      const image = await this.channel.invokeMethod('takeWebViewScreenshot');
      if (image instanceof Uint8Array) return image;
      this.logger.log('Failed to get a valid screenshot from the platform.');
      return null;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.logger.log(`Error taking WebView screenshot: ${error.errorMessage ?? 'null'}`);
      return null;
    }
  }

  async requestTrackingPermission(): Promise<string> {
    try {
      const status = expectString(await this.channel.invokeMethod('requestAppTrackingPermission'), 'requestAppTrackingPermission');
      this.logger.log(`New Tracking Status: ${status}`);
      return status;
    } catch (error) {
      this.logger.log(`Error requesting tracking permission: ${describeError(error)}`);
      return 'Error requesting tracking permission';
    }
  }

  async callConfirmTermsOfUse(): Promise<void> {
    const store = await this.preferences.getInstance();
    const ignoreIfAgreed = store.getBool(PreferenceKeys.ignoreIfAgreed) ?? true;
    await store.setBool(PreferenceKeys.ignoreIfAgreed, true);
    const options = new Map<string, NativeValue>([
      ['ignoreIfAgreed', ignoreIfAgreed],
      ['showNoAgree', false],
      ['needScrollToAgree', true],
      ['scrollMessage', ''],
    ]);
    await this.callLogged('confirm_terms_of_use', options, 'Error calling confirm_terms_of_use: ');
  }

  /** Sends nothing: the inspector needs no native work here. */
  async enableSafariInspector(): Promise<void> {}

  /** Answers every call that arrives from the native host side. */
  async _handler(call: MethodCall): Promise<NativeValue> {
    const args = call.arguments;
    switch (call.method) {
      case 'openSetting':
        await this.openSetting();
        return null;
      case 'getDeviceLanguage':
        return this.getDeviceLanguage();
      case 'confirm_terms_of_use':
        await this.callConfirmTermsOfUse();
        return null;
      case 'onAdvertisingIdentifier': {
        const identifier = expectString(args, 'onAdvertisingIdentifier');
        this.logger.log(`--------- Identifier : ${identifier}`);
        this.identifierCallback?.(identifier);
        return null;
      }
      case 'onLocationPermissionChanged': {
        const status = expectInt(args, 'onLocationPermissionChanged');
        this.logger.log(`Location permission changed: ${status}`);
        this.locationPermissionCallback?.(status);
        return null;
      }
      case 'onPushNotificationChanged': {
        const enabled = expectBool(args, 'onPushNotificationChanged');
        this.logger.log(`Notificatio changed: ${enabled}`);
        this.notificationCallback?.(enabled);
        return null;
      }
      case 'onBlueToothChanged': {
        const enabled = expectBool(args, 'onBlueToothChanged');
        this.logger.log(`Bluetooth changed: ${enabled}`);
        this.bluetoothCallback?.(enabled);
        return null;
      }
      case 'checkNotificationAuthorizationStatus':
        await this.checkNotificationAuthorizationStatus();
        return null;
      case 'start_monitoring':
        await this.startMonitoring();
        return null;
      case 'requestAppTrackingPermission':
        return this.requestTrackingPermission();
      case 'takeWebViewScreenshot':
        return this.takeWebViewScreenshot();
      case 'getAppTrackingState':
        return this.getAppTrackingState();
      case 'enableSafariInspector':
        await this.enableSafariInspector();
        return null;
      case 'getAdvertisingIdentifier':
        await this.getAdvertisingIdentifier();
        return null;
      case 'beacon_found_info': {
        const detection = expectString(args, 'beacon_found_info');
        this.logger.log(`--------- beacon_found_info : ${detection}`);
        this.beaconFoundCallback?.(detection);
        return null;
      }
      case 'update_user':
        this.logger.log(`--------- update_user : ${expectString(args, 'update_user')}`);
        return null;
      case 'onLocationDataUpdated':
        this.onLocationDataUpdated(args);
        return null;
      default:
        throw new PlatformException('Unimplemented', null, `Method ${call.method} not implemented.`);
    }
  }

  private onLocationDataUpdated(args: NativeValue): void {
    try {
      if (!isNativeList(args)) throw new TypeError(`expected a list, got ${nativeText(args)}`);
      const entries = args.map((item): NativeMap => {
        if (!isNativeMap(item)) throw new TypeError(`expected a map, got ${nativeText(item)}`);
        return new Map(item);
      });
      this.logger.log(`Received location data: ${nativeText(entries)}`);
      this.locationDataCallback?.(entries);
    } catch (error) {
      this.logger.log(`Error in onLocationDataUpdated: ${describeError(error)}`);
    }
  }
}

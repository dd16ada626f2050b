/*
 * Joins the app to the native host over one method channel, in both directions. Outgoing calls log
 * a failure or fall back to a fixed value, depending on the method. Incoming calls enter through
 * _handler, which finds the answer by method name; several of them check the argument, log it and
 * emit it to the listeners registered with on. Location data takes a separate path, through a
 * single callback slot instead of a listener set. The constructor does not register _handler: it
 * takes effect once handed to the channel's setMethodCallHandler, and since it reads this, it must
 * be handed over bound.
 */
import type { PreferenceStoreProvider } from '../../platform/ports/preferences.js';
import type { Cancellable, Logger } from '../../platform/ports/services.js';
import { describeError } from '../../wire/error-text.js';
import { withPlatformFallback } from './platform-fallback.js';
import { PreferenceKeys } from '../records/preference-keys.js';
import type { MethodCall } from '../../wire/codec.js';
import { PlatformException } from '../../wire/platform-errors.js';
import type { MethodChannel } from './method-channel.js';
import {
  expectBool, expectInt, expectString, isNativeList, isNativeMap, nativeKind, nativeText, type NativeValue,
} from '../../wire/native-value.js';

/**
 * The keys have been checked to be strings, but the values are whatever the host sent, so a reader
 * must check each value's type itself.
 */
export type LocationEntry = ReadonlyMap<string, NativeValue>;

/** What the native side tells the app, each with the value it carries. */
export interface NativeEvents {
  readonly locationPermission: bigint;
  readonly notification: boolean;
  readonly bluetooth: boolean;
  /**
   * The text of beacon_found_info as it arrived: it is checked to be a string but not parsed.
   */
  readonly beaconFound: string;
  readonly identifier: string;
}

/**
 * One set per event, typed by that event's value. The mapped type makes the compiler reject an
 * event added to NativeEvents without a set in the initializer below.
 */
type Listeners = { readonly [E in keyof NativeEvents]: Set<(value: NativeEvents[E]) => void> };

/** The app's side of the method channel to the native host side. */
export class MethodChannelManager {
  private readonly listeners: Listeners = {
    locationPermission: new Set(), notification: new Set(), bluetooth: new Set(), beaconFound: new Set(), identifier: new Set(),
  };
  /** The one location-data slot: every "stampsupport" replaces it. */
  locationDataCallback: ((entries: LocationEntry[]) => void) | null = null;

  constructor(
    readonly channel: MethodChannel,
    private readonly logger: Logger,
    private readonly preferences: PreferenceStoreProvider,
  ) {}

  /** Hears every `event` the native side sends from now on, until the subscription is cancelled. */
  on<E extends keyof NativeEvents>(event: E, listener: (value: NativeEvents[E]) => void): Cancellable {
    // A set holds a function once, so registering the same function twice for an event gives one
    // call per emit, and cancelling either subscription removes it for both.
    const listeners = this.listeners[event] as Set<(value: NativeEvents[E]) => void>;
    listeners.add(listener);
    return { cancel: async () => { listeners.delete(listener); } };
  }

  private emit<E extends keyof NativeEvents>(event: E, value: NativeEvents[E]): void {
    // Listeners run synchronously in the order they were added. One that throws stops those after
    // it, and the error rejects the incoming call that caused the emit.
    for (const listener of this.listeners[event] as Set<(value: NativeEvents[E]) => void>) listener(value);
  }

  /** Sends a method whose answer nobody needs; any failure becomes one log line. */
  private async callLogged(method: string, args: NativeValue, failureLine: string): Promise<void> {
    try {
      // The await keeps a rejection inside this try; returning the promise without it would carry
      // the failure past the catch. The reply value is dropped, so a caller sees the same result
      // after success and failure.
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

  /**
   * Returns no identifier, because callLogged drops the reply. Listeners of 'identifier' get one
   * when the host makes its own onAdvertisingIdentifier call, so subscribe before asking.
   */
  getAdvertisingIdentifier(): Promise<void> {
    this.logger.log('getAdvertisingIdentifier');
    return this.callLogged('getAdvertisingIdentifier', null, 'Error calling getAdvertisingIdentifier: ');
  }

  /**
   * The reply is dropped here too; 'notification' listeners hear a state only through an incoming
   * onPushNotificationChanged.
   */
  checkNotificationAuthorizationStatus(): Promise<void> {
    return this.callLogged('checkNotificationAuthorizationStatus', null, 'Error calling checkNotificationAuthorizationStatus: ');
  }

  /**
   * Only a PlatformException turns into 'en'. Any other failure, such as a reply that expectString
   * refuses, rejects the returned promise.
   */
  getDeviceLanguage(): Promise<string> {
    return withPlatformFallback(
      async () => expectString(await this.channel.invokeMethod('getDeviceLanguage'), 'getDeviceLanguage'),
      'en', this.logger, (message) => `Failed to get device language: '${message}'.`);
  }

  getAppTrackingState(): Promise<string> {
    return withPlatformFallback(async () => {
      const state = expectString(await this.channel.invokeMethod('getAppTrackingState'), 'getAppTrackingState');
      this.logger.log(`Tracking Status: ${state}`);
      return state;
    }, 'unknown', this.logger, (message) => `Failed to get tracking status: '${message}'.`);
  }

  takeWebViewScreenshot(): Promise<Uint8Array | null> {
    return withPlatformFallback(async () => {
      const image = await this.channel.invokeMethod('takeWebViewScreenshot');
      // Null has two sources, told apart only by their log lines: a reply that is not bytes ends
      // here, while a platform error takes the fallback below.
      if (image instanceof Uint8Array) return image;
      this.logger.log('Failed to get a valid screenshot from the platform.');
      return null;
    }, null, this.logger, (message) => `Error taking WebView screenshot: ${message}`);
  }

  /**
   * Unlike getAppTrackingState, this catches every failure and returns a fixed sentence in place
   * of a status. A caller therefore cannot rely on a rejection, and the host receives that
   * sentence as an ordinary successful answer.
   */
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
    // The stored value must be read before the next line overwrites it. With nothing stored the
    // host gets true. After deleteAccount has stored false, the next call sends false and leaves
    // true behind, so the call after that sends true again.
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

  /** The methods the native host side may call, each with its answer. */
  private readonly incoming: ReadonlyMap<string, (args: NativeValue) => Promise<NativeValue>> = new Map<string, (args: NativeValue) => Promise<NativeValue>>([
    ['openSetting', () => this.answerNothing(this.openSetting())],
    ['getDeviceLanguage', () => this.getDeviceLanguage()],
    ['confirm_terms_of_use', () => this.answerNothing(this.callConfirmTermsOfUse())],
    ['onAdvertisingIdentifier', async (args) => {
      // The type check comes first, so an argument of the wrong type fails the call before
      // anything is logged or emitted. The other event entries keep the same order.
      const identifier = expectString(args, 'onAdvertisingIdentifier');
      this.logger.log(`--------- Identifier : ${identifier}`);
      this.emit('identifier', identifier);
      return null;
    }],
    ['onLocationPermissionChanged', async (args) => {
      const status = expectInt(args, 'onLocationPermissionChanged');
      this.logger.log(`Location permission changed: ${status}`);
      this.emit('locationPermission', status);
      return null;
    }],
    ['onPushNotificationChanged', async (args) => {
      const enabled = expectBool(args, 'onPushNotificationChanged');
      this.logger.log(`Notificatio changed: ${enabled}`);
      this.emit('notification', enabled);
      return null;
    }],
    ['onBlueToothChanged', async (args) => {
      const enabled = expectBool(args, 'onBlueToothChanged');
      this.logger.log(`Bluetooth changed: ${enabled}`);
      this.emit('bluetooth', enabled);
      return null;
    }],
    ['checkNotificationAuthorizationStatus', () => this.answerNothing(this.checkNotificationAuthorizationStatus())],
    ['start_monitoring', () => this.answerNothing(this.startMonitoring())],
    ['requestAppTrackingPermission', () => this.requestTrackingPermission()],
    ['takeWebViewScreenshot', () => this.takeWebViewScreenshot()],
    ['getAppTrackingState', () => this.getAppTrackingState()],
    ['enableSafariInspector', () => this.answerNothing(this.enableSafariInspector())],
    ['getAdvertisingIdentifier', () => this.answerNothing(this.getAdvertisingIdentifier())],
    ['beacon_found_info', async (args) => {
      const detection = expectString(args, 'beacon_found_info');
      this.logger.log(`--------- beacon_found_info : ${detection}`);
      this.emit('beaconFound', detection);
      return null;
    }],
    ['update_user', async (args) => {
      // The text is only logged and acknowledged; no listener is told and no state changes.
      this.logger.log(`--------- update_user : ${expectString(args, 'update_user')}`);
      return null;
    }],
    ['onLocationDataUpdated', async (args) => {
      this.onLocationDataUpdated(args);
      return null;
    }],
  ]);

  /**
   * Waits for the work before answering, so the host's reply arrives after the outgoing call has
   * settled. Null here is a successful empty value; work that callLogged wraps gives it even when
   * that call failed.
   */
  private async answerNothing(done: Promise<void>): Promise<NativeValue> {
    await done;
    return null;
  }

  /** Answers every call that arrives from the native host side. */
  async _handler(call: MethodCall): Promise<NativeValue> {
    const answer = this.incoming.get(call.method);
    // As a PlatformException this reaches the host as an error envelope, not as the empty reply
    // the channel gives for a MissingPluginException.
    if (answer === undefined) throw new PlatformException('Unimplemented', null, `Method ${call.method} not implemented.`);
    return answer(call.arguments);
  }

  /**
   * Checks the whole batch before delivering any of it. If the second of three maps has a numeric
   * key, the throw leaves the callback uncalled and the first entry is dropped too. An empty list
   * passes and delivers an empty array. The host gets a null answer in every case, since failures
   * end in the log.
   */
  private onLocationDataUpdated(args: NativeValue): void {
    try {
      if (!isNativeList(args)) throw new TypeError(`expected a list, got ${nativeKind(args)}`);
      const entries = args.map((item): LocationEntry => {
        if (!isNativeMap(item)) throw new TypeError(`expected a map, got ${nativeKind(item)}`);
        return new Map(Array.from(item, ([key, value]) => {
          if (typeof key !== 'string') throw new TypeError(`expected a text key, got ${nativeKind(key)}`);
          return [key, value];
        }));
      });
      this.logger.log(`Received location data: ${nativeText(entries)}`);
      // With no callback set, the entries are logged and then dropped; nothing is kept for a later
      // one. A callback that throws is caught below as well.
      this.locationDataCallback?.(entries);
    } catch (error) {
      this.logger.log(`Error in onLocationDataUpdated: ${describeError(error)}`);
    }
  }
}

// What a page sees of the bridge: each command's result, the events, the options, the bridge itself.
import type { BridgeEvent, EventData, LocationLog, ReplyData, UserInfo } from '../../../src/contract/bridge.js';

/** One day's step total. */
export interface DaySteps {
  /** Local date, YYYY-MM-DD. */
  readonly date: string;
  readonly steps: number;
}

/** One detection the native side reported, with its time of receipt in UTC. */
export interface Beacon {
  readonly found_at: string;
  readonly [member: string]: unknown;
}

/** The reply data of every command, as the page reads it. */
export type Replies = ReplyData<DaySteps & Beacon>;

export interface Walk {
  readonly using: true;
  /** One entry per local day since the first walk, at most seven days back. */
  readonly steps: readonly DaySteps[];
}


/** How long a command waits for its reply; every failure path of the bridge sends none. */
export interface CallOptions {
  readonly timeoutMs?: number;
}

/** What each command resolves with. */
export interface CommandResults {
  readonly requestPermissions: void;
  readonly adid: void;
  readonly bluetooth: void;
  readonly gps: void;
  readonly notification: void;
  readonly userInfo: UserInfo;
  readonly jwt: string;
  readonly walk: Walk;
  readonly beacons: readonly Beacon[];
  readonly registUser: boolean;
  readonly openExternalBrowser: true;
  readonly pendingDeepLink: string | null;
  readonly requestCameraPermission: boolean;
  readonly captureScreen: string;
  readonly deleteAccount: true;
  readonly deleteBeaconHistory: void;
  readonly invitationUUID: string | null;
  readonly removeInvitationUUID: void;
}

/** Listeners of the events, by name. */
export type BridgeEvents = { readonly [E in BridgeEvent]: EventData[E] extends undefined ? () => void : (data: EventData[E]) => void };

export type StandInData = {
  readonly [Name in keyof CommandResults]?: CommandResults[Name] | ((data: unknown) => CommandResults[Name] | Promise<CommandResults[Name]>);
} & {
  /** Location batches the stand-in sends once to a stampsupport listener. */
  readonly stampsupport?: readonly (readonly LocationLog[])[];
};

export interface BridgeOptions {
  /** Default 10 000. */
  readonly timeoutMs?: number;
  /** Answers from fixed data where there is no pellora channel, for developing in a plain browser. */
  readonly standIn?: StandInData;
  /** The global scope; the page's own by default. Each scope gets hooks of its own. */
  readonly scope?: object;
}

export interface PelloraBridge {
  /** Opens the native permission screens; resolves without waiting for them. @example await bridge.requestPermissions(); */
  requestPermissions(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.adid(); */
  adid(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.bluetooth(); */
  bluetooth(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.gps(); */
  gps(options?: CallOptions): Promise<void>;
  /** Opens the native settings screen. @example await bridge.notification(); */
  notification(options?: CallOptions): Promise<void>;
  /** The refreshed user record. @example const { user_id } = await bridge.userInfo(); */
  userInfo(options?: CallOptions): Promise<UserInfo>;
  /** A signed token (HS256) over the claims plus user_code, iat and exp (30 s). @example const token = await bridge.jwt({ sub: 'me' }); */
  jwt(claims?: Readonly<Record<string, unknown>>, options?: CallOptions): Promise<string>;
  /**
   * Step totals. Rejects with PelloraWalkRefusedError when access is refused; gets no reply
   * (PelloraNoReplyError) where Health Connect is not supported.
   * @example const { steps } = await bridge.walk();
   */
  walk(options?: CallOptions): Promise<Walk>;
  /** Every stored beacon detection. @example const detections = await bridge.beacons(); */
  beacons(options?: CallOptions): Promise<readonly Beacon[]>;
  /** Stores the profile; true when it was stored. @example await bridge.registUser({ user_id: 'u1', password: 'pw' }); */
  registUser(profile: Readonly<Record<string, unknown>> & { readonly user_id?: string; readonly password?: string }, options?: CallOptions): Promise<boolean>;
  /**
   * Location batches go to the listener until the remover is called; resolves once the app took the request.
   * @example const stop = await bridge.stampsupport(1000, (logs) => console.log(logs)); stop();
   */
  stampsupport(processingTime: number, listener: (logs: readonly LocationLog[]) => void): Promise<() => void>;
  /** Opens the address outside the app; no reply (PelloraNoReplyError) when no application opens it. @example await bridge.openExternalBrowser('https://example.com/'); */
  openExternalBrowser(url: string, options?: CallOptions): Promise<true>;
  /** The link parked while no page was there, or null. @example const link = await bridge.pendingDeepLink(); */
  pendingDeepLink(options?: CallOptions): Promise<string | null>;
  /** Asks for the camera when not yet granted; true when granted. @example const granted = await bridge.requestCameraPermission(); */
  requestCameraPermission(options?: CallOptions): Promise<boolean>;
  /** Saves a screenshot; the result text: saved, refused or failed. @example const said = await bridge.captureScreen(); */
  captureScreen(options?: CallOptions): Promise<string>;
  /** Clears the app's data. @example await bridge.deleteAccount(); */
  deleteAccount(options?: CallOptions): Promise<true>;
  /** Removes the beacon history. @example await bridge.deleteBeaconHistory(); */
  deleteBeaconHistory(options?: CallOptions): Promise<void>;
  /** The recorded invitation code, or null. @example const code = await bridge.invitationUUID(); */
  invitationUUID(options?: CallOptions): Promise<string | null>;
  /** Removes the invitation code. @example await bridge.removeInvitationUUID(); */
  removeInvitationUUID(options?: CallOptions): Promise<void>;
  /** An event listener; returns its remover. @example const stop = bridge.on('handleDeepLink', (link) => show(link)); */
  on<Event extends BridgeEvent>(event: Event, listener: BridgeEvents[Event]): () => void;
  /** True where the page is shown by pellora. */
  readonly available: boolean;
}

/** The typed client of the pellora script bridge. */

/** How long a command waits for its reply; every failure path of the bridge sends none. */
export interface CallOptions {
  readonly timeoutMs?: number;
}

/** The sixteen members of "userInfo", with their kinds. */
export interface UserInfo {
  readonly user_id: string;
  readonly password: string;
  readonly is_blutooth: boolean;
  /** The location permission state the native side reported. */
  readonly is_gps: number;
  readonly is_notification: boolean;
  readonly is_healthconnenct: boolean;
  readonly is_walk: boolean;
  readonly is_line: true;
  readonly appVersion: string;
  readonly app_build_number: number;
  readonly language: string;
  readonly device_name: string;
  readonly device_maker: string;
  readonly os: string;
  readonly os_version: string;
  readonly device_id: string;
}

export interface DaySteps {
  /** Local date, YYYY-MM-DD. */
  readonly date: string;
  readonly steps: number;
}

export interface Walk {
  readonly using: true;
  /** One entry per local day since the first walk, at most seven days back. */
  readonly steps: readonly DaySteps[];
}

/** One detection the native side reported, with its time of receipt in UTC. */
export interface Beacon {
  readonly found_at: string;
  readonly [member: string]: unknown;
}

export interface LocationLog {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
}

export interface BridgeEvents {
  resumed: () => void;
  findBeacon: () => void;
  /** The incoming link. */
  handleDeepLink: (link: string) => void;
}

export type StandInData = {
  readonly [Command in keyof CommandResults]?: CommandResults[Command] | ((data: unknown) => CommandResults[Command] | Promise<CommandResults[Command]>);
} & {
  /** Location batches the stand-in sends once to a stampsupport listener. */
  readonly stampsupport?: readonly (readonly LocationLog[])[];
};

export interface BridgeOptions {
  /** Default 10 000. */
  readonly timeoutMs?: number;
  /** Answers from fixed data where there is no pellora channel, for developing in a plain browser. */
  readonly standIn?: StandInData;
  /** The global scope; the page's own by default. */
  readonly scope?: object;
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

export interface PelloraBridge {
  /** Opens the native permission screens; resolves without waiting for them. */
  requestPermissions(options?: CallOptions): Promise<void>;
  /** Each opens the native settings screen. */
  adid(options?: CallOptions): Promise<void>;
  bluetooth(options?: CallOptions): Promise<void>;
  gps(options?: CallOptions): Promise<void>;
  notification(options?: CallOptions): Promise<void>;
  userInfo(options?: CallOptions): Promise<UserInfo>;
  /** A signed token (HS256) over the claims plus user_code, iat and exp (30 s). */
  jwt(claims?: Readonly<Record<string, unknown>>, options?: CallOptions): Promise<string>;
  /**
   * Step totals. Rejects with PelloraWalkRefusedError when access is refused; gets no reply
   * (PelloraNoReplyError) where Health Connect is not supported.
   */
  walk(options?: CallOptions): Promise<Walk>;
  beacons(options?: CallOptions): Promise<readonly Beacon[]>;
  /** Stores the profile; true when it was stored. */
  registUser(profile: Readonly<Record<string, unknown>> & { readonly user_id?: string; readonly password?: string }, options?: CallOptions): Promise<boolean>;
  /** Location batches go to the listener until the remover is called; resolves once the app took the request. */
  stampsupport(processingTime: number, listener: (logs: readonly LocationLog[]) => void): Promise<() => void>;
  /** No reply (PelloraNoReplyError) when no application opens the address. */
  openExternalBrowser(url: string, options?: CallOptions): Promise<true>;
  pendingDeepLink(options?: CallOptions): Promise<string | null>;
  requestCameraPermission(options?: CallOptions): Promise<boolean>;
  /** The result text: saved, refused or failed. */
  captureScreen(options?: CallOptions): Promise<string>;
  deleteAccount(options?: CallOptions): Promise<true>;
  deleteBeaconHistory(options?: CallOptions): Promise<void>;
  invitationUUID(options?: CallOptions): Promise<string | null>;
  removeInvitationUUID(options?: CallOptions): Promise<void>;
  /** An event listener; returns its remover. */
  on<Event extends keyof BridgeEvents>(event: Event, listener: BridgeEvents[Event]): () => void;
  /** True where the page is shown by pellora. */
  readonly available: boolean;
}

export function createBridge(options?: BridgeOptions): PelloraBridge;

export class PelloraNoReplyError extends Error {
  readonly command: string;
}
export class PelloraUnavailableError extends Error {
  readonly command: string;
}
export class PelloraWalkRefusedError extends Error {
  readonly reason: string;
}
export class PelloraReplyError extends Error {
  readonly command: string;
}

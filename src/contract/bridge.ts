/**
 * The script bridge, written once: every command a page may post (its names, the data it takes,
 * the reply it gives, members in the order they are written) and every event the app sends.
 * The app's dispatcher and the web client are typed by it, and the README's table is made from
 * it. It imports nothing, so that both sides may import it.
 */

/** The sixteen members of "userInfo", in the order they are written; `Integer` as the side that holds them types a whole number. */
export interface UserInfo<Integer = number> {
  readonly user_id: string;
  readonly password: string;
  readonly is_blutooth: boolean;
  /** The location permission state the native side reported. */
  readonly is_gps: Integer;
  readonly is_notification: boolean;
  readonly is_healthconnenct: boolean;
  readonly is_walk: boolean;
  readonly is_line: true;
  readonly appVersion: string;
  readonly app_build_number: Integer;
  readonly language: string;
  readonly device_name: string;
  readonly device_maker: string;
  readonly os: string;
  readonly os_version: string;
  readonly device_id: string;
}

/**
 * The data member of each command's reply. `Item` is an entry of a list that the app reads from
 * elsewhere (a day's steps, a stored detection), and `Integer` a whole number, as the side that
 * holds them types them.
 */
export interface ReplyData<Item = unknown, Integer = number> {
  readonly requestPermissions: { readonly message: 'OK' };
  readonly openSetting: { readonly message: 'OK' };
  readonly userInfo: UserInfo<Integer>;
  readonly jwt: { readonly jwt: string };
  readonly walk: { readonly using: true; readonly steps: readonly Item[] };
  readonly beacons: { readonly beacons: readonly Item[] };
  readonly registUser: { readonly result: boolean };
  /** No data: the reply text stays empty, and the location logs follow as later scripts. */
  readonly stampsupport: null;
  readonly openExternalBrowser: { readonly result: true };
  readonly pendingDeepLink: { readonly pending_deep_link: string | null };
  readonly requestCameraPermission: { readonly is_granted: boolean };
  readonly captureScreen: { readonly message: string };
  readonly deleteAccount: { readonly result: true };
  readonly deleteBeaconHistory: { readonly message: 'OK' };
  readonly invitationUUID: { readonly invitation_uuid: string | null };
  readonly removeInvitationUUID: { readonly message: 'OK' };
}

/** The text of "walk"'s "error" when step access is refused. */
export const WALK_REFUSED_ERROR = 'Health data permission not granted';

/** The members of one entry of a location batch, in the order they are written. */
export const LOCATION_LOG_MEMBERS = ['latitude', 'longitude', 'accuracy'] as const;

/** One entry of a location batch; a member the native side left out is null. */
export type LocationLog = { readonly [M in (typeof LOCATION_LOG_MEMBERS)[number]]: number | null };

/** The replies a command gives besides its data reply. */
export interface OtherReplies {
  /** Unwrapped, with no "data", when step access is refused. */
  readonly walk: { readonly error: typeof WALK_REFUSED_ERROR };
  /** After the empty text, one for each batch of location data the native side sends. */
  readonly stampsupport: { readonly data: { readonly logs: readonly LocationLog[] } };
}

/** A command of the dispatcher's table, named by the first of its names. */
export type Command = keyof ReplyData;

/** What a command reads from the message's "data" member. */
export type DataKind = 'none' | 'claims' | 'profile' | 'url' | 'processingTime';

export interface CommandContract<C extends Command> {
  /** The functionName values that run it, matched exactly and in the table's order. */
  readonly names: readonly string[];
  readonly data: DataKind;
  /** The members of its reply's "data" object, in the order they are written. */
  readonly members: readonly (keyof NonNullable<ReplyData[C]>)[];
  /** The reply for people: its form, and when it takes another form or none; MEMBERS stands for the members, in order. */
  readonly reply: string;
}

/** The dispatcher's table, in the order its names are matched. */
export const COMMANDS = {
  requestPermissions: {
    names: ['requestPermissions'], data: 'none', members: ['message'],
    reply: '`{"message":"OK"}` (the native permission screens open meanwhile)',
  },
  openSetting: {
    names: ['adid', 'bluetooth', 'gps', 'notification'], data: 'none', members: ['message'],
    reply: '`{"message":"OK"}` (the native settings screen)',
  },
  userInfo: {
    names: ['userInfo'], data: 'none',
    members: ['user_id', 'password', 'is_blutooth', 'is_gps', 'is_notification', 'is_healthconnenct', 'is_walk', 'is_line',
      'appVersion', 'app_build_number', 'language', 'device_name', 'device_maker', 'os', 'os_version', 'device_id'],
    reply: 'the profile: MEMBERS',
  },
  jwt: { names: ['jwt'], data: 'claims', members: ['jwt'], reply: '`{"jwt":"..."}`: HS256 over the claims plus `user_code`, `iat`, `exp` (30 s)' },
  walk: {
    names: ['walk'], data: 'none', members: ['using', 'steps'],
    reply: '`{"using":true,"steps":[{"date":"YYYY-MM-DD","steps":N},...]}` per local day since the first walk (at most 7 days); ' +
      `unwrapped \`${JSON.stringify({ error: WALK_REFUSED_ERROR })}\` when access is refused; no reply where Health Connect is not supported`,
  },
  beacons: { names: ['beacons'], data: 'none', members: ['beacons'], reply: '`{"beacons":[...]}`: every detection the native side reported, each with `found_at` (UTC)' },
  registUser: { names: ['registUser'], data: 'profile', members: ['result'], reply: '`{"result":true}` when stored' },
  stampsupport: {
    names: ['stampsupport'], data: 'processingTime', members: [],
    reply: `the empty text at once; later \`{"data":{"logs":[{${LOCATION_LOG_MEMBERS.join(',')}},...]}}\` each time the native side sends location data`,
  },
  openExternalBrowser: { names: ['openExternalBrowser'], data: 'url', members: ['result'], reply: '`{"result":true}`; no reply when no application opens the address' },
  pendingDeepLink: {
    names: ['pendingDeepLink'], data: 'none', members: ['pending_deep_link'],
    reply: '`{"pending_deep_link":"..." or null}`: the link parked while no page was there (it is also sent as a `handleDeepLink` event)',
  },
  requestCameraPermission: { names: ['requestCameraPermission'], data: 'none', members: ['is_granted'], reply: '`{"is_granted":true or false}`' },
  captureScreen: {
    names: ['captureScreen'], data: 'none', members: ['message'],
    reply: '`{"message":"スクリーンショットが保存されました"}` once the picture is in the gallery (a preview dialog stays open), or the refusal / failure text',
  },
  deleteAccount: { names: ['deleteAccount'], data: 'none', members: ['result'], reply: '`{"result":true}`; every preference is cleared but `ignoreIfAgreed` = false' },
  deleteBeaconHistory: { names: ['deleteBeaconHistory'], data: 'none', members: ['message'], reply: '`{"message":"OK"}`' },
  invitationUUID: {
    names: ['invitationUUID'], data: 'none', members: ['invitation_uuid'],
    reply: '`{"invitation_uuid":"..." or null}`: the last `invitation_uuid` of a link received while nobody was signed in',
  },
  removeInvitationUUID: { names: ['removeInvitationUUID'], data: 'none', members: ['message'], reply: '`{"message":"OK"}`' },
} as const satisfies { readonly [C in Command]: CommandContract<C> };

/** Every functionName a command answers to. */
export type CommandName = (typeof COMMANDS)[Command]['names'][number];

/** The reply to a functionName that no command has. */
export const UNKNOWN_COMMAND_REPLY = { message: 'Invalid receiverName' } as const;

/** The events the app sends the page as `nativeEvent({name, data})`, with their data. */
export interface EventData {
  /** After a short stay in the background. */
  readonly resumed: undefined;
  /** The native side reported a beacon. */
  readonly findBeacon: undefined;
  /** An incoming link. */
  readonly handleDeepLink: string;
}

export type BridgeEvent = keyof EventData;

export const EVENTS: readonly BridgeEvent[] = ['resumed', 'findBeacon', 'handleDeepLink'];

/** Every functionName a page may post, in the table's order. */
export const COMMAND_NAMES: readonly CommandName[] = Object.values(COMMANDS).flatMap((command): readonly CommandName[] => command.names);

/**
 * A record of everything that crosses the bridge and the web view: page messages and their
 * replies, events for the page, native calls both ways, loads, navigation decisions and failed
 * requests. For a person (or a tool) to read back what happened and how long it took.
 */

/** A page message the app took: who posted it, and what it asked for. */
export interface MessageEntry {
  readonly kind: 'message';
  readonly origin: string;
  readonly frameId: string;
  readonly channel: string;
  /** The posted text's length in characters. */
  readonly size: number;
  /** The command it names, or null when it names none the app knows (or is no JSON object). */
  readonly command: string | null;
  readonly receiverName: string | null;
}

/** How the handling of one message ended. */
export interface ReplyEntry {
  readonly kind: 'reply';
  /** The message record's number. */
  readonly message: number;
  readonly command: string | null;
  /** The reply script's length, or null when no reply was run. */
  readonly size: number | null;
  /** From the message's arrival to the reply script having run (or the handling having ended). */
  readonly ms: number;
  /** Why there was no reply: the command gives none, the handling failed (with the error's kind), or the script was not run. */
  readonly noReply: string | null;
}

/** A page message that never reached the app. */
export interface DroppedEntry {
  readonly kind: 'dropped';
  readonly origin: string;
  readonly frameId: string;
  readonly size: number;
  readonly reason: string;
}

export interface EventEntry {
  readonly kind: 'event';
  readonly name: string;
  readonly size: number;
  /** False when the script was not run (no trusted document was shown). */
  readonly delivered: boolean;
}

export interface NativeEntry {
  readonly kind: 'native';
  readonly direction: 'app to native' | 'native to app';
  readonly channel: string;
  readonly method: string;
  /** The decoded arguments, as JSON text with kinds tagged where JSON cannot tell them. */
  readonly arguments: string;
  /** The decoded answer: a value, a platform error, or not implemented. */
  readonly answer: string;
  readonly ms: number;
}

export interface LoadEntry {
  readonly kind: 'load';
  readonly url: string;
  /** The error's text when the load failed; null once it started. */
  readonly error: string | null;
}

export interface NavigationEntry {
  readonly kind: 'navigation';
  readonly url: string;
  readonly decision: 'navigate' | 'prevent';
}

export interface RequestFailedEntry {
  readonly kind: 'request';
  readonly method: string;
  readonly url: string;
  /** The answer's status, or null for a network error. */
  readonly status: number | null;
  readonly error: string | null;
}

/** What the app did with an incoming link. */
export const LINK_OUTCOMES = ['sent to the page', 'parked for the page', 'invitation kept', 'ignored', 'failed'] as const;
export type LinkOutcome = typeof LINK_OUTCOMES[number];

export interface LinkEntry {
  readonly kind: 'link';
  readonly url: string;
  readonly outcome: LinkOutcome;
  /** Why it was ignored or failed; null otherwise. */
  readonly reason: string | null;
}

export type TraceEntry =
  | MessageEntry | ReplyEntry | DroppedEntry | EventEntry | NativeEntry | LoadEntry | NavigationEntry | RequestFailedEntry | LinkEntry;

export type TraceKind = TraceEntry['kind'];

export const TRACE_KINDS = Object.keys({
  message: 0, reply: 0, dropped: 0, event: 0, native: 0, load: 0, navigation: 0, request: 0, link: 0,
} satisfies Record<TraceKind, 0>) as readonly TraceKind[];

export interface Trace {
  /** False while nothing is kept: an entry that costs work to make need not be made. */
  readonly recording: boolean;
  /** Records one entry; answers its number. */
  record(entry: TraceEntry): number;
  /** Milliseconds on a clock that only moves forward, for the time things take. */
  now(): number;
}

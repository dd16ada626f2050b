/** Small platform services: Firebase core, crash reports, links, clock, logger, message authentication, registrations. */

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export interface FirebaseCore {
  initializeApp(options: FirebaseOptions): Promise<void>;
}

export interface CrashReport {
  readonly error: string;
  readonly stack: string;
  /** Information lines joined by line feeds, or null when there are none. */
  readonly information: string | null;
  /** null where no reason is given; "" where an empty reason is given. */
  readonly reason: string | null;
  readonly fatal: boolean;
}

export interface CrashReporter {
  recordError(report: CrashReport): Promise<void>;
}

export interface Cancellable {
  cancel(): Promise<void>;
}

export interface DynamicLinkRecord {
  readonly link: string;
}

export interface DynamicLinks {
  getInitialLink(): Promise<DynamicLinkRecord | null>;
  /** A broadcast stream: every listener gets every link, in subscription order. */
  onLink(listener: (record: DynamicLinkRecord) => void, onError?: (error: unknown) => void): Cancellable;
}

export interface AppLinks {
  /** The link that started the app; null when there is none (an empty text counts as none). */
  getInitialLink(): Promise<string | null>;
  /** Later links, never empty. */
  onLink(listener: (link: string) => void): Cancellable;
}

export interface Clock {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  nowMicros(): number;
}

export interface MessageAuthenticator {
  /**
   * A compact HS256 token: the header's and the payload's UTF-8 bytes and the HMAC-SHA256 of the
   * two under `key`, each written base64url without padding, joined by dots.
   */
  signHs256(key: Uint8Array, header: string, payload: string): Promise<string>;
}

/** What a line is about, for a reader that is a program: a page's file and line, a level. */
export type LogFields = Readonly<Record<string, string | number>>;

export interface Logger {
  /** One console line per event. */
  log(line: string, fields?: LogFields): void;
}

/** A platform-side implementation that the host registers ahead of main. */
export interface PlatformRegistration {
  readonly name: string;
  register(): void;
}

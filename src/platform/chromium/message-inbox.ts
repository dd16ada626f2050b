/**
 * The web view's script channels: which origins each trusts, and the page messages handed to
 * them. Page messages the app is still handling are bounded in characters: beyond the bound a
 * new one is dropped, so a page that posts faster than the app answers cannot fill the runtime's
 * memory. One message of any size is taken when none is being handled.
 */
const MAX_IN_FLIGHT_CHARS = 32 * 1024 * 1024;

interface Channel {
  readonly name: string;
  readonly trusted: ReadonlySet<string>;
  readonly onMessage: (message: string) => Promise<void>;
}

export class MessageInbox {
  private readonly channels: Channel[] = [];
  /** Characters of page messages being handled, and how many were dropped meanwhile. */
  private inFlightChars = 0;
  private dropped = 0;

  constructor(private readonly log: (line: string) => void) {}

  addChannel(name: string, trustedOrigins: readonly string[], onMessage: (message: string) => Promise<void>): void {
    this.channels.push({ name, trusted: new Set(trustedOrigins), onMessage });
  }

  get names(): readonly string[] {
    return this.channels.map((channel) => channel.name);
  }

  trusts(origin: string): boolean {
    return this.channels.some((channel) => channel.trusted.has(origin));
  }

  /** A message a document of `origin` posted: to every channel that trusts the origin, unless too much is in hand. */
  deliver(origin: string, message: string): void {
    const channels = this.channels.filter((channel) => channel.trusted.has(origin));
    if (channels.length === 0) return;
    if (this.inFlightChars > 0 && this.inFlightChars + message.length > MAX_IN_FLIGHT_CHARS) {
      if (this.dropped++ === 0) {
        this.log(`pellora: a page message of ${message.length} characters was dropped: the app is still handling ${this.inFlightChars} characters of earlier ones`);
      }
      return;
    }
    this.inFlightChars += message.length;
    const handled = channels.length === 1 ? (channels[0] as Channel).onMessage(message) : Promise.allSettled(channels.map((channel) => channel.onMessage(message)));
    const release = (): void => this.release(message.length);
    handled.then(release, release);
  }

  private release(chars: number): void {
    this.inFlightChars -= chars;
    if (this.inFlightChars > 0 || this.dropped === 0) return;
    if (this.dropped > 1) this.log(`pellora: ${this.dropped} page messages in all were dropped while the app was busy`);
    this.dropped = 0;
  }
}

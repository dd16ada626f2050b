import type { Trace } from '../ports/trace.js';
import type { MessageSource } from '../ports/web-view.js';

/**
 * The web view's script channels: which origins each trusts, and the page messages handed to
 * them. Page messages the app is still handling are bounded in characters: beyond the bound a
 * new one is dropped, so a page that posts faster than the app answers cannot fill the runtime's
 * memory. One message of any size is taken when none is being handled.
 */
const MAX_IN_FLIGHT_CHARS = 32 * 1024 * 1024;
/** A page with frames of ever new origins gets this many lines, not one per frame. */
const MAX_NAMED_ORIGINS = 20;

type OnMessage = (message: string, source: MessageSource) => Promise<void>;

interface Channel {
  readonly name: string;
  readonly trusted: ReadonlySet<string>;
  readonly onMessage: OnMessage;
}

/** The document a message came from. */
export interface PostingDocument {
  readonly origin: string;
  readonly frameId: string;
}

export class MessageInbox {
  private readonly channels: Channel[] = [];
  /** Characters of page messages being handled, and how many were dropped meanwhile. */
  private inFlightChars = 0;
  private dropped = 0;
  /** Origins whose messages were dropped since the main frame's last load: each is named once. */
  private readonly refusedOrigins = new Set<string>();

  constructor(private readonly log: (line: string) => void, private readonly trace: Trace) {}

  addChannel(name: string, trustedOrigins: readonly string[], onMessage: OnMessage): void {
    this.channels.push({ name, trusted: new Set(trustedOrigins), onMessage });
  }

  get names(): readonly string[] {
    return this.channels.map((channel) => channel.name);
  }

  trusts(origin: string): boolean {
    return this.channels.some((channel) => channel.trusted.has(origin));
  }

  /** The main frame loaded a new document: an origin refused before is named again. */
  newDocument(): void {
    this.refusedOrigins.clear();
  }

  /** A message a document posted: to every channel that trusts its origin, unless too much is in hand. */
  deliver(document: PostingDocument, message: string): void {
    const { origin, frameId } = document;
    const channels = this.channels.filter((channel) => channel.trusted.has(origin));
    if (channels.length === 0) {
      this.refuse(document, message.length);
      return;
    }
    if (this.inFlightChars > 0 && this.inFlightChars + message.length > MAX_IN_FLIGHT_CHARS) {
      this.trace.record({ kind: 'dropped', origin, frameId, size: message.length, reason: 'the app was busy' });
      if (this.dropped++ === 0) {
        this.log(`pellora: a page message of ${message.length} characters was dropped: the app is still handling ${this.inFlightChars} characters of earlier ones`);
      }
      return;
    }
    this.inFlightChars += message.length;
    const sourceOf = (channel: Channel): MessageSource => ({ channel: channel.name, origin, frameId });
    const handled = channels.length === 1
      ? (channels[0] as Channel).onMessage(message, sourceOf(channels[0] as Channel))
      : Promise.allSettled(channels.map((channel) => channel.onMessage(message, sourceOf(channel))));
    const release = (): void => this.release(message.length);
    handled.then(release, release);
  }

  /** A message of an origin no channel trusts: dropped unseen, and said once per origin and load. */
  private refuse({ origin, frameId }: PostingDocument, size: number): void {
    if (this.channels.length === 0) return;
    this.trace.record({ kind: 'dropped', origin, frameId, size, reason: 'untrusted origin' });
    if (this.refusedOrigins.has(origin) || this.refusedOrigins.size >= MAX_NAMED_ORIGINS) return;
    this.refusedOrigins.add(origin);
    const trusted = [...new Set(this.channels.flatMap((channel) => [...channel.trusted]))].join(', ');
    this.log(`pellora: the bridge ignores messages from ${JSON.stringify(origin)}: the app trusts only ${trusted} (add an origin with --trusted-origin)`);
  }

  private release(chars: number): void {
    this.inFlightChars -= chars;
    if (this.inFlightChars > 0 || this.dropped === 0) return;
    if (this.dropped > 1) this.log(`pellora: ${this.dropped} page messages in all were dropped while the app was busy`);
    this.dropped = 0;
  }
}

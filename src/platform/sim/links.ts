/*
 * Simulates both sources of incoming links in memory: a start link given at construction, which
 * reading does not use up, and later links pushed in through `deliver`. Listeners run
 * synchronously inside that call, and nothing is buffered, so a link delivered before `onLink`
 * never reaches that listener.
 */
import type { AppLinks, Cancellable, DynamicLinkRecord, DynamicLinks } from '../ports/services.js';

type Listener<T> = { readonly onValue: (value: T) => void; readonly onError: ((error: unknown) => void) | undefined };

/** A broadcast stream: every listener gets every value, in subscription order. */
class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): Cancellable {
    // A fresh object per call, so one callback subscribed twice is called twice, and each `cancel`
    // removes only its own entry.
    const listener = { onValue, onError };
    this.listeners.add(listener);
    return { cancel: async () => { this.listeners.delete(listener); } };
  }

  emit(value: T): void {
    // Loops over a copy: a listener added during the loop waits for the next value, while one
    // cancelled during it still gets this one.
    for (const listener of [...this.listeners]) listener.onValue(value);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  get size(): number {
    return this.listeners.size;
  }
}

export class SimDynamicLinks implements DynamicLinks {
  private readonly stream = new Broadcast<DynamicLinkRecord>();

  constructor(private initialLink: string | null = null) {}

  async getInitialLink(): Promise<DynamicLinkRecord | null> {
    const link = this.initialLink;
    return link === null ? null : { link };
  }

  onLink(listener: (record: DynamicLinkRecord) => void, onError?: (error: unknown) => void): Cancellable {
    return this.stream.listen(listener, onError);
  }

  deliver(link: string): void {
    this.stream.emit({ link });
  }

  deliverError(error: unknown): void {
    this.stream.fail(error);
  }

  get subscribers(): number {
    return this.stream.size;
  }
}

export class SimAppLinks implements AppLinks {
  private readonly stream = new Broadcast<string>();
  /** When set, asking for the initial link fails with it. */
  initialFailure: Error | null = null;

  constructor(private initialLink: string | null = null) {}

  async getInitialLink(): Promise<string | null> {
    // The failure stays set, so asking again fails too until the field is null.
    if (this.initialFailure !== null) throw this.initialFailure;
    return this.initialLink === '' ? null : this.initialLink;
  }

  onLink(listener: (link: string) => void): Cancellable {
    return this.stream.listen(listener);
  }

  deliver(link: string): void {
    // Keeps the port's promise that later links are never empty.
    if (link !== '') this.stream.emit(link);
  }

  get subscribers(): number {
    return this.stream.size;
  }
}

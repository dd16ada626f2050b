import { KEPT_RECORDS, RecentItems } from '../memory/recent-items.js';
import type { UrlLauncher } from '../ports/launcher.js';

/** An address scheme, as the text before the first colon of an address. */
export const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.\-_]*$/;

export const DEFAULT_HANDLED_SCHEMES: readonly string[] = ['http', 'https', 'mailto', 'tel'];

/**
 * The applications of the simulated device: one per handled scheme. Every address one of
 * them opens is recorded, and, where given, handed on to the machine's own opener.
 */
export class SimLauncher implements UrlLauncher {
  private schemes = new Set(DEFAULT_HANDLED_SCHEMES);
  private readonly openedAddresses = new RecentItems<string>(KEPT_RECORDS);

  /** The addresses opened, oldest first: the latest thousand or more. */
  get opened(): readonly string[] {
    return this.openedAddresses.items;
  }

  constructor(private readonly handOn: ((url: string) => Promise<void>) | null = null) {}

  get handledSchemes(): string[] {
    return [...this.schemes];
  }

  setHandledSchemes(schemes: readonly string[]): void {
    this.schemes = new Set(schemes.map((scheme) => scheme.toLowerCase()));
  }

  async openExternal(url: string): Promise<void> {
    const colon = url.indexOf(':');
    const scheme = colon > 0 ? url.slice(0, colon) : '';
    if (!SCHEME.test(scheme) || !this.schemes.has(scheme.toLowerCase())) {
      throw new Error(`No application can open ${url}`);
    }
    await this.handOn?.(url);
    this.openedAddresses.push(url);
  }
}

import type { FirebaseOptions } from '../../platform/ports/services.js';

/** What the build supplies: nothing here is a constant in the source. */
export interface AppConfig {
  /** host[:port] of the boot address. */
  readonly bootHost: string;
  /** Origins trusted besides the boot address's own. */
  readonly trustedOrigins: readonly string[];
  /** 64 lowercase hexadecimal characters; their UTF-8 bytes are the token key. */
  readonly signingKey: string;
  readonly firebaseOptions: FirebaseOptions;
}

export function bootAddress(config: AppConfig): string {
  return `https://${config.bootHost}/boot`;
}

/** The boot address's origin, then the configured ones. */
export function trustedOriginsOf(config: AppConfig): string[] {
  return [new URL(bootAddress(config)).origin, ...config.trustedOrigins];
}

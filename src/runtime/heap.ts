import { setFlagsFromString } from 'node:v8';

/**
 * The runtime's garbage is short-lived: a young generation left at its first size keeps a busy
 * spell (hundreds of messages in flight) from holding tens of megabytes of it once it is over.
 * Process-wide, so it is for the process that runs the app, not for one that hosts it.
 */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}

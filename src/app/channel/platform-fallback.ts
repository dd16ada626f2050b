import type { Logger } from '../../platform/ports/services.js';
import { PlatformException } from '../../wire/platform-errors.js';

/**
 * Runs a native-side call; a platform error becomes one log line, made from its message, and
 * the fallback value. Any other failure passes on.
 */
export async function withPlatformFallback<T>(
  call: () => Promise<T>, fallback: T, logger: Logger, line: (errorMessage: string) => string,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    logger.log(line(error.errorMessage ?? 'null'));
    return fallback;
  }
}

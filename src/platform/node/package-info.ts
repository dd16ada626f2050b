/*
 * Reads the JSON file once, synchronously at construction, and answers every later call from the
 * values kept then.
 */
import { readFileSync } from 'node:fs';
import type { PackageInfo, PackageInfoReader } from '../ports/device.js';

/** Version and build number from the project's package.json. */
export class PackageJsonInfo implements PackageInfoReader {
  private readonly info: PackageInfo;

  constructor(packageJsonPath: string) {
    // A missing file or malformed JSON throws here, out of the constructor.
    const parsed = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: unknown; pellora?: { buildNumber?: unknown } };
    // Only strings are taken: an unquoted buildNumber of 42 becomes ''.
    this.info = {
      version: typeof parsed.version === 'string' ? parsed.version : '',
      buildNumber: typeof parsed.pellora?.buildNumber === 'string' ? parsed.pellora.buildNumber : '',
    };
  }

  async fromPlatform(): Promise<PackageInfo> {
    return this.info;
  }
}

/*
 * Reads the device's facts from the platform's Android reader and packs them into one read-only
 * record. When the read fails, the record holds placeholder texts, so the profile reading that
 * awaits it can go on.
 */
import type { DeviceInfoReader } from '../../platform/ports/device.js';
import type { Logger } from '../../platform/ports/services.js';
import { describeError } from '../../wire/error-text.js';

export class DeviceInfo {
  constructor(
    readonly model: string,
    readonly osVersion: string,
    readonly manufacturer: string,
    readonly osName: string,
  ) {}

  /**
   * Gives one fact per line and leaves out osName.
   */
  toString(): string {
    return [`Model: ${this.model}`, `OS Version: ${this.osVersion}`, `Manufacturer: ${this.manufacturer}`].join('\n');
  }
}

export class DeviceInfoManager {
  constructor(readonly deviceInfoReader: DeviceInfoReader, private readonly logger: Logger) {}

  /** Never fails: falls back to "Unknown" facts. */
  async getDeviceInfo(): Promise<DeviceInfo> {
    try {
      // The await keeps a rejection inside this try block; returning the bare promise would pass
      // the failure to the caller and skip the fallback.
      return await this._getAndroidDeviceInfo();
    } catch (error) {
      this.logger.log(`Error fetching device info: ${describeError(error)}`);
      return new DeviceInfo('Unknown', 'Unknown', 'Unknown', 'Unknown');
    }
  }

  async _getAndroidDeviceInfo(): Promise<DeviceInfo> {
    const info = await this.deviceInfoReader.androidInfo();
    return new DeviceInfo(info.model, info.release, info.manufacturer, 'android');
  }
}

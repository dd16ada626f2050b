import type { AndroidDeviceInfo, DeviceInfoReader } from '../ports/device.js';

/** The simulated phone's facts, changeable while the app runs. */
export class SimDevice implements DeviceInfoReader {
  info: AndroidDeviceInfo = { model: 'Pixel 8', release: '14', manufacturer: 'Google', sdkInt: 34 };
  failure: Error | null = null;

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.failure !== null) throw this.failure;
    return this.info;
  }
}

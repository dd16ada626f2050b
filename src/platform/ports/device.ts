/** Device and package facts. */

export interface AndroidDeviceInfo {
  readonly model: string;
  readonly release: string;
  readonly manufacturer: string;
  /**
   * A number, unlike the textual release: the simulated phone pairs release '14' with sdkInt 34,
   * so the two are not interchangeable.
   */
  readonly sdkInt: number;
}

export interface DeviceInfoReader {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoReader {
  fromPlatform(): Promise<PackageInfo>;
}

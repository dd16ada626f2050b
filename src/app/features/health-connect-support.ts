import type { DeviceInfoReader } from '../../platform/ports/device.js';
import type { Logger } from '../../platform/ports/services.js';
import { withPlatformFallback } from '../channel/platform-fallback.js';
import type { MethodChannel } from '../channel/method-channel.js';
import { describeError } from '../../wire/error-text.js';
import { expectBool } from '../../wire/native-value.js';

export interface HealthSupportServices {
  readonly deviceInfo: DeviceInfoReader;
  readonly channel: MethodChannel;
  readonly logger: Logger;
}

/** Asks the native side; only a platform error is answered here, with false. */
export function checkHealthConnectAvailability(services: HealthSupportServices): Promise<boolean> {
  return withPlatformFallback(
    async () => expectBool(await services.channel.invokeMethod('isHealthConnectAvailable'), 'isHealthConnectAvailable'),
    false, services.logger, (message) => `Failed to check Health Connect availability: '${message}'.`);
}

/** The device's API level; null when the device facts cannot be read, as the profile's facts fall back then. */
async function apiLevel(services: HealthSupportServices): Promise<number | null> {
  try {
    return (await services.deviceInfo.androidInfo()).sdkInt;
  } catch (error) {
    services.logger.log(`Error fetching device info: ${describeError(error)}`);
    return null;
  }
}

/** Up to API level 25 never; 26 to 33 when the native side says so; from 34 always; never on a device whose facts fail. */
export async function isHealthConnectSupported(services: HealthSupportServices): Promise<boolean> {
  const sdkInt = await apiLevel(services);
  if (sdkInt === null) return false;
  if (sdkInt <= 25) {
    services.logger.log('ヘルスコネクト未対応');
    return false;
  }
  if (sdkInt <= 33) {
    if ((await checkHealthConnectAvailability(services)) !== true) {
      services.logger.log('Health Connectがインストールされていません。');
      return false;
    }
    return true;
  }
  return true;
}

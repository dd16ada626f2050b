import type { DeviceInfoReader } from '../../platform/ports/device.js';
import type { Logger } from '../../platform/ports/services.js';
import { withPlatformFallback } from '../channel/platform-fallback.js';
import type { MethodChannel } from '../channel/method-channel.js';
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

/** Up to API level 25 never; 26 to 33 when the native side says so; from 34 always. */
export async function isHealthConnectSupported(services: HealthSupportServices): Promise<boolean> {
  const { sdkInt } = await services.deviceInfo.androidInfo();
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

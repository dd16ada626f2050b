import type { AppPlatform } from '../ports/index.js';
import { SimDevice } from './device.js';
import { SimFirebase } from './firebase.js';
import { SimHealthStore } from './health.js';
import { SimLauncher } from './launcher.js';
import { SimAppLinks, SimDynamicLinks } from './links.js';
import { SimNativeHost } from './native-host.js';
import { SimPermissions } from './permissions.js';

export interface SimulatedPhoneOptions {
  readonly initialDynamicLink?: string | null;
  readonly initialAppLink?: string | null;
  /** Where an address the simulated device accepts is also opened; none by default. */
  readonly openOnHost?: ((url: string) => Promise<void>) | null;
}

/** The handles that drive the simulated phone from outside the app. */
export interface SimulatedPhoneControls {
  readonly native: SimNativeHost;
  readonly firebase: SimFirebase;
  readonly dynamicLinks: SimDynamicLinks;
  readonly appLinks: SimAppLinks;
  readonly device: SimDevice;
  readonly permissions: SimPermissions;
  readonly health: SimHealthStore;
  readonly launcher: SimLauncher;
}

/** The platform parts the simulated phone supplies to the app. */
export type SimulatedPhoneParts = Pick<
  AppPlatform, 'messenger' | 'firebase' | 'dynamicLinks' | 'appLinks' | 'deviceInfo' | 'permissions' | 'health' | 'launcher'
>;

export interface SimulatedPhone {
  readonly parts: SimulatedPhoneParts;
  readonly controls: SimulatedPhoneControls;
}

/** Everything on the phone beside the app: native host side, health store, permissions, device facts, links, launcher. */
export function createSimulatedPhone(options: SimulatedPhoneOptions = {}): SimulatedPhone {
  const controls: SimulatedPhoneControls = {
    native: new SimNativeHost(),
    firebase: new SimFirebase(),
    dynamicLinks: new SimDynamicLinks(options.initialDynamicLink ?? null),
    appLinks: new SimAppLinks(options.initialAppLink ?? null),
    device: new SimDevice(),
    permissions: new SimPermissions(),
    health: new SimHealthStore(),
    launcher: new SimLauncher(options.openOnHost ?? null),
  };
  return {
    controls,
    parts: {
      messenger: controls.native,
      firebase: controls.firebase,
      dynamicLinks: controls.dynamicLinks,
      appLinks: controls.appLinks,
      deviceInfo: controls.device,
      permissions: controls.permissions,
      health: controls.health,
      launcher: controls.launcher,
    },
  };
}

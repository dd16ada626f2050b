import type { AndroidDeviceInfo } from '../platform/ports/device.js';

/** A phone the runtime can present: its screen, and the facts the simulated device reports. */
export interface DevicePreset {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly pixelRatio: number;
  readonly facts: AndroidDeviceInfo;
}

/** The phones `--device` picks from; the README lists them. */
export const DEVICES = {
  'pixel-8': { viewport: { width: 390, height: 844 }, pixelRatio: 2, facts: { model: 'Pixel 8', release: '14', manufacturer: 'Google', sdkInt: 34 } },
  'pixel-7': { viewport: { width: 412, height: 915 }, pixelRatio: 2.625, facts: { model: 'Pixel 7', release: '13', manufacturer: 'Google', sdkInt: 33 } },
  'galaxy-s21': { viewport: { width: 360, height: 800 }, pixelRatio: 3, facts: { model: 'SM-G991B', release: '12', manufacturer: 'samsung', sdkInt: 31 } },
  'moto-g5': { viewport: { width: 360, height: 640 }, pixelRatio: 3, facts: { model: 'Moto G (5)', release: '7.1', manufacturer: 'motorola', sdkInt: 25 } },
} as const satisfies Record<string, DevicePreset>;

export type DeviceName = keyof typeof DEVICES;
export const DEVICE_NAMES = Object.keys(DEVICES) as DeviceName[];
export const DEFAULT_DEVICE: DeviceName = 'pixel-8';

/** An Android web view's user agent for the device, on the given Chromium version. */
export function webViewUserAgent(facts: AndroidDeviceInfo, chromiumVersion: string): string {
  return `Mozilla/5.0 (Linux; Android ${facts.release}; ${facts.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`;
}

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium named by the setting, else the first one on PATH, else null. */
export function findChromium(configured: string | null, path = process.env.PATH ?? ''): string | null {
  const candidates = configured !== null ? [configured] : path.split(delimiter).filter(Boolean)
    .flatMap((dir) => EXECUTABLE_NAMES.map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** SPKI hashes (base64 SHA-256) of self-signed certificates to accept. */
  readonly acceptedCertificateSpki: readonly string[];
}

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const PHONE_PIXEL_RATIO = 2;

export async function launchBrowser(options: BrowserOptions): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  const args = [
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--use-fake-device-for-media-stream',
  ];
  if (options.acceptedCertificateSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.acceptedCertificateSpki.join(',')}`);
  }
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !isRoot,
    args,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: PHONE_PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: false,
  });
}

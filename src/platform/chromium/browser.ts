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
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly pixelRatio?: number;
  /** A DevTools port on 127.0.0.1 for a person to inspect the web view. */
  readonly inspectPort?: number | null;
}

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const PHONE_PIXEL_RATIO = 2;

/** The driver's error text as one plain line: its first line, without terminal colours. */
export function plainDriverError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  return plain.split('\n').map((line) => line.trim()).find((line) => line !== '') ?? 'unknown failure';
}

/**
 * The browser, with its profile kept in profileDir. The runtime owns the process signals, so the
 * driver's own handlers stay off; with a window, it is an app window of the phone's size.
 */
export async function launchBrowser(options: BrowserOptions): Promise<BrowserContext> {
  const isRoot = process.getuid?.() === 0;
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  const args = [
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--use-fake-device-for-media-stream',
    // Frames of other sites run in the page's own renderer, as in a phone's web view, so the
    // channel and the origin of every document are on the page's DevTools session.
    '--disable-site-isolation-trials',
  ];
  if (!options.headless) args.push('--app=data:text/html,', `--window-size=${viewport.width},${viewport.height + 40}`);
  if (options.inspectPort !== undefined && options.inspectPort !== null) {
    args.push(`--remote-debugging-port=${options.inspectPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.acceptedCertificateSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.acceptedCertificateSpki.join(',')}`);
  }
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !isRoot,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args,
    viewport,
    deviceScaleFactor: options.pixelRatio ?? PHONE_PIXEL_RATIO,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: false,
  });
}

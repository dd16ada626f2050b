import { access, mkdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findChromium, hasDisplay, launchBrowser, plainErrorText, type LaunchedChromium } from '../platform/chromium/browser.js';
import { LogBook } from '../platform/node/log-book.js';
import { acceptedCertificates, probeBootHost } from './accepted-certificates.js';
import { dataDirCertificate, type DataDirCertificate } from './certificate.js';
import { logFailure } from '../platform/memory/dropped-failures.js';
import { makeDataDir } from './data-dir.js';
import { DEVICES } from './devices.js';
import { claimDataDir } from './instance-lock.js';
import { lineOutput, stdoutLines, wantsColour } from './log-output.js';
import type { Settings } from './setting-table.js';
import { SettingsError } from './setting-values.js';
import type { Shutdown } from './shutdown.js';
import { watchableDir } from './watch.js';

/**
 * The first steps of a start, in a module light enough to run before the app is loaded: the
 * checks that end a start at once, the data directory's lock, the log, and Chromium on its way
 * up while the rest of the app loads and sets itself up.
 */
export interface StartUp {
  readonly logs: LogBook;
  /** Prints a line without keeping it (the one that carries the control token). */
  readonly print: (line: string) => void;
  readonly headless: boolean;
  readonly watchRoot: string | null;
  /** Chromium starting, or null when the phone runs in a shared one. */
  readonly chromium: Promise<LaunchedChromium> | null;
  /** Its profile is made by this start, so nothing is cached in it yet. */
  readonly freshProfile: boolean;
  /** The data directory's own certificate, read or being made, when Chromium accepts it. */
  readonly certificate: Promise<DataDirCertificate> | null;
}

export interface StartUpOptions {
  readonly writeLine?: (line: string) => void;
  readonly shutdown: Shutdown;
  /** The phone runs in a Chromium shared with others: none is started for it. */
  readonly sharedBrowser: boolean;
}

function chromiumOf(settings: Settings): string {
  const path = findChromium(settings.chromiumPath);
  if (path !== null) return path;
  throw new SettingsError(settings.chromiumPath !== null
    ? `pellora: no Chromium at ${settings.chromiumPath}`
    : 'pellora: no Chromium found on PATH; install it (Debian: apt-get install chromium) or give --chromium PATH');
}

/** A port another process holds would have DevTools' address point at that process: refused at once. */
async function ensurePortFree(port: number): Promise<void> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SettingsError(code === 'EADDRINUSE'
      ? `pellora: the inspect port ${port} is in use by another process; give another with --inspect-port`
      : `pellora: the inspect port ${port} cannot be used: ${code ?? (error as Error).message}`);
  }
  await new Promise((resolve) => probe.close(resolve));
}

export async function beginStart(settings: Settings, options: StartUpOptions): Promise<StartUp> {
  const { shutdown } = options;
  const chromiumPath = options.sharedBrowser ? null : chromiumOf(settings);
  const headless = settings.headless ?? !hasDisplay();
  if (chromiumPath !== null && !headless && !hasDisplay()) {
    throw new SettingsError('pellora: a window needs a display, and DISPLAY and WAYLAND_DISPLAY are unset; run with --headless');
  }
  if (settings.inspectPort !== null) await ensurePortFree(settings.inspectPort);
  // Under way while the directory is claimed.
  const probed = chromiumPath === null ? null : probeBootHost(settings);
  const watchRoot = settings.watch === null ? null : await watchableDir(settings.watch, settings.dataDir);
  await makeDataDir(settings.dataDir);
  // Before anything touches the directory: a second start on it stops here.
  shutdown.add(await claimDataDir(settings.dataDir));
  const output = lineOutput(settings.logFormat, options.writeLine === undefined && wantsColour(process.stdout, process.env), options.writeLine ?? stdoutLines());
  const logs = new LogBook(output);
  logs.log(`pellora: starting ${chromiumPath === null ? 'in a shared Chromium' : `with Chromium ${chromiumPath}`}; data in ${settings.dataDir}`);
  shutdown.onStop((reason) => logs.log(`pellora: stopping (${reason})`));
  const print = (line: string): void => output(line, undefined, Date.now());
  if (chromiumPath === null) return { logs, print, headless, watchRoot, chromium: null, freshProfile: false, certificate: null };
  // The data directory's own certificate, if the accepted ones include it.
  const asked: { own?: Promise<DataDirCertificate> } = {};
  const acceptedCertificateSpki = await acceptedCertificates(settings, (line) => logs.log(line), probed, () => (asked.own ??= dataDirCertificate(settings.dataDir)));
  // Chromium's temporary files, in a folder of the instance's own: what a killed run left goes at the next start.
  const tempDir = join(settings.dataDir, 'chromium-tmp');
  await rm(tempDir, { recursive: true, force: true });
  await mkdir(tempDir, { mode: 0o700 });
  const profileDir = join(settings.dataDir, 'browser-profile');
  const freshProfile = await access(profileDir).then(() => false, () => true);
  const chromium = launchBrowser({
    executablePath: chromiumPath,
    profileDir,
    headless,
    acceptedCertificateSpki,
    viewport: DEVICES[settings.device].viewport,
    inspectPort: settings.inspectPort,
    log: (line) => logs.log(line),
    tempDir,
  }).catch((error: unknown) => {
    throw new Error(`Chromium did not start: ${plainErrorText(error)}`);
  });
  // Awaited later; a failure meanwhile is that step's to report.
  chromium.catch(() => {});
  // Chromium is on its way: a certificate the data directory did not have yet is signed while it starts.
  if (asked.own !== undefined) logFailure(asked.own.then((certificate) => certificate.identity()), (line) => logs.log(line), 'making the data directory\'s certificate');
  // A start that fails before the app takes Chromium over still closes it.
  shutdown.add(async () => (await chromium.catch(() => null))?.close());
  return { logs, print, headless, watchRoot, chromium, freshProfile, certificate: asked.own ?? null };
}

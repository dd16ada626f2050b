import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection, type DevToolsSession, type EventParams } from './devtools.js';
import { dropFailure } from '../memory/dropped-failures.js';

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
  /** A DevTools port on 127.0.0.1 for a person to inspect the web view. */
  readonly inspectPort?: number | null;
  /** One plain line for the runtime's log. */
  readonly log?: (line: string) => void;
  /** Where Chromium keeps its temporary files, in place of the system's, so its owner can remove them. */
  readonly tempDir?: string;
  /**
   * Headless, whether the browser opens a first page of its own (the default): a browser whose
   * pages are all made in contexts of their own does without it, and a renderer fewer.
   */
  readonly startPage?: boolean;
}

const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** The first non-blank line of a browser's or a page's text, without terminal colours. */
export function firstPlainLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;]*m/g, '').split('\n').map((line) => line.trim()).find((line) => line !== '') ?? '';
}

/** An error's text as one plain line. */
export function plainErrorText(error: unknown): string {
  return firstPlainLine(error instanceof Error ? error.message : String(error)) || 'unknown failure';
}

/** Chromium's own switches for a quiet, unthrottled browser that reaches no service of its maker. */
const QUIET_SWITCHES = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--no-default-browser-check', '--disable-default-apps', '--disable-extensions', '--disable-breakpad',
  '--disable-client-side-phishing-detection', '--disable-component-extensions-with-background-pages',
  '--disable-field-trial-config', '--metrics-recording-only', '--no-service-autorun', '--password-store=basic',
  '--use-mock-keychain', '--disable-search-engine-choice-screen', '--disable-infobars',
  // The page is the app's whole screen: it is never put in the background or slowed down.
  '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection', '--disable-hang-monitor', '--disable-back-forward-cache',
  '--disable-popup-blocking', '--disable-prompt-on-repost', '--disable-dev-shm-usage', '--force-color-profile=srgb',
  '--use-fake-device-for-media-stream', '--allow-pre-commit-input', '--enable-unsafe-swiftshader',
  // Paint holding delays a fresh page's first frames; https upgrades would change the addresses
  // the app loads; the address bar's popups are pages of their own, two renderers more for every
  // window, which a web view never shows; a new frame for every document, as a phone's web view
  // does not make, has each commit move every DevTools session over while the page's first
  // messages wait; the rest reach out to services or change how requests and storage behave.
  `--disable-features=${[
    'PaintHolding', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable', 'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect', 'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose',
    'MediaRouter', 'LensOverlay', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
    'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'RenderDocument',
  ].join(',')}`,
  // Frames of other sites run in the page's own renderer, as in a phone's web view, so the
  // channel and the origin of every document are on the page's DevTools session.
  '--disable-site-isolation-trials',
];
/** How long a closing browser may take to save its profile before it is killed. */
const CLOSE_LIMIT_MS = 10_000;
const START_LIMIT_MS = 30_000;

/** A Chromium process on a DevTools pipe of the runtime's own. */
export interface RunningChromium {
  readonly devtools: DevToolsConnection;
  /** Resolves once the browser process has ended. */
  readonly exited: Promise<void>;
  /** Closes the browser so that it saves its profile; kills it if it takes too long. */
  close(): Promise<void>;
  /** Ends the browser and its helpers at once, for a profile that is thrown away: nothing to save. */
  discard(): Promise<void>;
}

/**
 * A message longer than this is dropped unread: a text this long is more than the runtime can
 * parse and keep its memory bounded (a page's post of hundreds of megabytes, say).
 */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** Splits the pipe's bytes into its NUL-ended messages; `onDropped` hears of one too long to take. */
function readMessages(pipe: Readable, onMessage: (text: string) => void, onDropped: (bytes: number) => void): void {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  /** Bytes of a message being skipped, or -1. */
  let skipped = -1;
  pipe.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (skipped >= 0) {
        onDropped(skipped + piece.length);
        skipped = -1;
        continue;
      }
      const text = pending.length === 0 ? piece.toString('utf8') : Buffer.concat([...pending, piece]).toString('utf8');
      pending = [];
      pendingBytes = 0;
      onMessage(text);
    }
    const rest = chunk.length - start;
    if (rest === 0) return;
    if (skipped >= 0) {
      skipped += rest;
    } else if (pendingBytes + rest > MAX_MESSAGE_BYTES) {
      skipped = pendingBytes + rest;
      pending = [];
      pendingBytes = 0;
    } else {
      pending.push(chunk.subarray(start));
      pendingBytes += rest;
    }
  });
}

function switchesFor(options: BrowserOptions): string[] {
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  const args = [...QUIET_SWITCHES, '--remote-debugging-pipe', `--user-data-dir=${options.profileDir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Headless, the page sees a touch screen without hover, as on the phone.
  if (options.headless) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  } else {
    // The window is the phone's screen: no bar about the switches above takes a line of it.
    args.push('--app=data:text/html,', `--window-size=${viewport.width},${viewport.height + 40}`, '--test-type');
  }
  if (options.inspectPort !== undefined && options.inspectPort !== null) {
    args.push(`--remote-debugging-port=${options.inspectPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.acceptedCertificateSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.acceptedCertificateSpki.join(',')}`);
  }
  // Headless, the first page is made here; a window brings its own.
  if (options.headless) args.push(options.startPage === false ? '--no-startup-window' : 'about:blank');
  return args;
}

/** Why Chromium ended at start, in its own words without their bracketed prefix. */
function exitText(code: number | null, signal: string | null, said: readonly string[]): string {
  const line = said.find((candidate) => /fatal|error|cannot|failed|could not/i.test(candidate)) ?? said.at(-1);
  if (line?.startsWith('it could not be run') === true) return line;
  const how = code !== null ? ` with status ${code}` : signal !== null ? ` on ${signal}` : '';
  return `it exited at once${how}${line === undefined ? '' : `: ${line.replace(/^\[[^\]]*\]\s*/, '').trim()}`}`;
}

/**
 * Chromium with its profile kept in profileDir, answering on a DevTools pipe of the runtime's
 * own. It runs in a process group of its own, so a Ctrl-C reaches the runtime, which closes it in
 * order; the group is killed if the runtime ends without closing it.
 */
export async function startChromium(options: BrowserOptions): Promise<RunningChromium> {
  const env = options.tempDir === undefined ? process.env : { ...process.env, TMPDIR: options.tempDir };
  const child = spawn(options.executablePath, switchesFor(options), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const said: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    said.push(...text.split('\n').filter((line) => line.trim() !== ''));
    said.splice(0, Math.max(0, said.length - 20));
  });
  // Chromium ends when its pipe closes; its helpers are in its group, which goes with this process.
  const killGroup = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', killGroup);
  // What one turn of the event loop writes goes to the pipe in one system call.
  let corked = false;
  const uncork = (): void => {
    corked = false;
    toBrowser.uncork();
  };
  const devtools = new DevToolsConnection((text) => {
    if (!corked) {
      corked = true;
      toBrowser.cork();
      process.nextTick(uncork);
    }
    toBrowser.write(`${text}\0`);
  });
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  readMessages(fromBrowser, (text) => devtools.receive(text), (bytes) => options.log?.(`pellora: a message of ${bytes} bytes from Chromium is more than the runtime takes; it was dropped`));
  // A process that could not be started at all reports an error and may never report an exit.
  const exited = new Promise<void>((resolve) => {
    const ended = (reason: string): void => {
      process.off('exit', killGroup);
      devtools.closed(reason);
      resolve();
    };
    child.once('exit', () => ended('Chromium exited'));
    child.once('error', (error) => {
      said.push(`it could not be run (${(error as NodeJS.ErrnoException).code ?? error.message})`);
      ended(error.message);
    });
  });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // Chromium gone already, or not answering: the limit below ends it either way.
      dropFailure(devtools.browser.send('Browser.close'), 'gone');
      const limit = setTimeout(killGroup, CLOSE_LIMIT_MS);
      await exited;
      clearTimeout(limit);
    })();
    return closing;
  };
  const discard = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) killGroup();
    await exited;
  };
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`it did not answer within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS);
  });
  try {
    await Promise.race([devtools.start(), failed]);
  } catch (error) {
    const endedByItself = child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
    killGroup();
    await exited;
    // What Chromium said is the reason, not the protocol's view of a pipe that closed.
    throw endedByItself ? new Error(exitText(child.exitCode, child.signalCode, said)) : error;
  } finally {
    clearTimeout(timer);
  }
  return { devtools, exited, close, discard };
}

/** Chromium as the web view, with what the app asks of it first. */
export interface LaunchedChromium extends RunningChromium {
  /** Its product and version, such as "Chrome/156.0.8078.73". */
  readonly product: string;
  /** The page it opened as it started, if any: the first web view's. */
  readonly firstPage: string | undefined;
  /** The runtime's session on that page, attached with the targets that were there. */
  readonly firstPageSession: DevToolsSession | undefined;
}

/** Chromium as the web view: downloads refused, and its targets (pages, windows) announced to the runtime before they run. */
export async function launchBrowser(options: BrowserOptions): Promise<LaunchedChromium> {
  const running = await startChromium(options);
  const { devtools } = running;
  const { browser } = devtools;
  // Auto-attach attaches the targets there already, before it answers: the first page among them.
  const attached = new Map<string, string>();
  const noteAttached = (event: EventParams<'Target.attachedToTarget'>): void => {
    attached.set(event.targetInfo.targetId, event.sessionId);
  };
  browser.on('Target.attachedToTarget', noteAttached);
  try {
    // Sent at once: while Chromium is still starting, each answer waits for its turn, so one wait
    // for all of them is the shortest. They are carried out in the order sent.
    const [, , , { product }, { targetInfos }] = await Promise.all([
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Every new target waits for the runtime, so a window a page opens is set up before its first document.
      browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      browser.send('Browser.getVersion'),
      browser.send('Target.getTargets'),
    ]);
    const firstPage = targetInfos.find((target) => target.type === 'page')?.targetId;
    const sessionId = firstPage === undefined ? undefined : attached.get(firstPage);
    return { ...running, product, firstPage, firstPageSession: sessionId === undefined ? undefined : devtools.sessionOf(sessionId) };
  } catch (error) {
    await running.close();
    throw error;
  } finally {
    browser.off('Target.attachedToTarget', noteAttached);
  }
}

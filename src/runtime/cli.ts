// First, so the stop signals are the runtime's from its first moment.
import { onStopSignal, watchParent } from './process-guard.js';
import { isLinkAddress } from './control/routes/link-address.js';
import { join } from 'node:path';
import { PackageJsonInfo } from '../platform/node/package-info.js';
import { PROJECT_ROOT } from './paths.js';
import { AlreadyRunning, liveControlFile } from './instance-lock.js';
import { lineOutput, stdoutLines } from './log-output.js';
import { SettingsError } from './setting-values.js';
import { HELP, parseArgs, resolveSettings } from './settings.js';
import { Shutdown, StopRequested } from './shutdown.js';
import { dropFailure } from '../platform/memory/dropped-failures.js';

/** The exit codes the README lists. */
const EXIT = { stopped: 0, failed: 1, badSetting: 2, alreadyRunning: 3 } as const;
/** How long a stop may take before a second signal or this limit ends the process anyway. */
const STOP_LIMIT_MS = 15_000;

/** How a line is printed: plain until the settings ask for JSON. */
let print: (line: string, stream: 'out' | 'err') => void = (line, stream) => (stream === 'out' ? stdoutLines()(line) : console.error(line));

function say(line: string): void {
  print(line, 'out');
}

/** `pellora open URL`: hands an app link to the running instance, as the operating system would. */
async function openInRunningApp(dataDir: string, url: string): Promise<void> {
  if (!isLinkAddress(url)) {
    throw new SettingsError(`pellora: ${JSON.stringify(url)} is not an address (e.g. https://host/path or qmzr://open); POST /links on the control API delivers any text`);
  }
  const control = await liveControlFile(dataDir);
  if (control === null) throw new SettingsError(`pellora: not running for ${dataDir} (start it with npm start)`);
  const response = await fetch(`${control.url}/links`, {
    method: 'POST',
    headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'app', url }),
  }).catch(() => {
    throw new Error(`the running pellora (pid ${control.pid}) did not answer at ${control.url}`);
  });
  const answer = await response.json().catch(() => ({})) as { error?: unknown };
  if (!response.ok) throw new Error(`the running pellora refused the link: ${String(answer.error ?? response.status)}`);
  say(`pellora: handed ${url} to the running app as an app link`);
}

async function run(argv: readonly string[], shutdown: Shutdown): Promise<number> {
  const args = parseArgs(argv);
  if (args.help) {
    process.stdout.write(HELP);
    return EXIT.stopped;
  }
  if (args.version) {
    const { version } = await new PackageJsonInfo(join(PROJECT_ROOT, 'package.json')).fromPlatform();
    say(`pellora ${version}`);
    return EXIT.stopped;
  }
  const settings = resolveSettings(args);
  if (settings.logFormat === 'json') {
    const out = lineOutput('json', false, stdoutLines());
    const err = lineOutput('json', false, (text) => console.error(text));
    print = (line, stream) => (stream === 'out' ? out : err)(line, undefined, Date.now());
  }
  if (args.openUrl !== null) {
    await openInRunningApp(settings.dataDir, args.openUrl);
    return EXIT.stopped;
  }
  try {
    // Chromium starts first; the app, which --help, --version and open need none of, loads meanwhile.
    const { beginStart } = await import('./start-up.js');
    const begun = await beginStart(settings, { shutdown, sharedBrowser: false });
    const { startDesktop } = await import('./desktop.js');
    await startDesktop(settings, { shutdown, begun });
    say('pellora: running; Ctrl-C stops it');
    const heap = await import('../platform/node/idle-heap.js');
    heap.giveBackHeapWhenIdle();
    heap.capYoungGeneration();
  } catch (error) {
    if (!(error instanceof StopRequested)) {
      await shutdown.stop('start-up failed');
      await shutdown.stopped();
      throw error;
    }
  }
  await shutdown.stopped();
  return EXIT.stopped;
}

function exitCodeOf(error: unknown): number {
  if (error instanceof AlreadyRunning) return EXIT.alreadyRunning;
  return error instanceof SettingsError ? EXIT.badSetting : EXIT.failed;
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n')[0] ?? '';
  return first.startsWith('pellora: ') ? first : `pellora: ${first}`;
}

const shutdown = new Shutdown();
let limitArmed = false;
/** A stop that hangs does not keep the process: the limit (or a second signal) ends it. */
function stopWithinLimit(reason: string): void {
  dropFailure(shutdown.stop(reason), 'reported');
  if (limitArmed) return;
  limitArmed = true;
  setTimeout(() => process.exit(EXIT.failed), STOP_LIMIT_MS).unref();
}
// One Ctrl-C under npm arrives twice, from the terminal and forwarded by npm: only a signal
// that comes later than this after the first counts as a second one.
const SAME_SIGNAL_MS = 1_000;
let firstSignalAt: number | null = null;
onStopSignal((signal) => {
  if (firstSignalAt === null) {
    firstSignalAt = Date.now();
    stopWithinLimit(signal);
  } else if (Date.now() - firstSignalAt > SAME_SIGNAL_MS) {
    say(`pellora: ${signal} again; ending at once`);
    process.exit(EXIT.failed);
  }
});
watchParent(() => stopWithinLimit('the parent process exited'));

run(process.argv.slice(2), shutdown).then((code) => process.exit(code), (error: unknown) => {
  print(oneLine(error), 'err');
  process.exit(exitCodeOf(error));
});

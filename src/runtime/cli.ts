import { readControlFile } from './data-dir.js';
import { startDesktop } from './desktop.js';
import { HELP, parseArgs, resolveSettings, SettingsError } from './settings.js';

/** `pellora open URL`: hands an app link to the running instance, as the operating system would. */
async function openInRunningApp(dataDir: string, url: string): Promise<void> {
  let control;
  try {
    control = await readControlFile(dataDir);
  } catch {
    throw new SettingsError(`pellora: no running pellora found for ${dataDir} (start it with npm start)`);
  }
  const response = await fetch(`${control.url}/links`, {
    method: 'POST',
    headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'app', url }),
  }).catch(() => {
    throw new SettingsError(`pellora: the running pellora at ${control.url} did not answer`);
  });
  if (!response.ok) throw new SettingsError(`pellora: the running pellora refused the link: ${await response.text()}`);
  console.log(`pellora: handed ${url} to the running app`);
}

async function run(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv);
  if (args.help) {
    process.stdout.write(HELP);
    return;
  }
  const settings = resolveSettings(args);
  if (args.openUrl !== null) {
    await openInRunningApp(settings.dataDir, args.openUrl);
    return;
  }
  const desktop = await startDesktop(settings);
  console.log('pellora: running; Ctrl-C stops it');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void desktop.stop(signal));
  }
  await desktop.stopped;
  process.exit(0);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `pellora: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(error instanceof SettingsError ? 2 : 1);
});

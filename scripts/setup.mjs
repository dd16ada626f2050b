// Installs what the project needs on a fresh machine: npm packages, a build, Chromium and, for
// `npm start`, a font for the app's Japanese texts. Flags: --build (build when a source is newer
// than the last build), --stamp (mark the build just made as up to date), --start (also the font, and
// the Chromium the settings name; then runs the app with the arguments after "--").
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => console.error(`setup: ${line}`);
const isRoot = process.getuid?.() === 0;
// Everything after "--" belongs to the app (npm start -- --headless).
const ownArgs = process.argv.includes('--') ? process.argv.slice(0, process.argv.indexOf('--')) : process.argv;
const appArgs = process.argv.includes('--') ? process.argv.slice(process.argv.indexOf('--') + 1) : [];
const starting = ownArgs.includes('--start');
// The app stops when the process that ran it goes; a parent lost during set-up counts too. The
// start script names it (the shell's parent, npm), as this process may start after npm is gone.
const named = Number(ownArgs.find((arg) => arg.startsWith('--parent='))?.slice('--parent='.length));
const parentAtStart = Number.isSafeInteger(named) && named > 0 ? named : process.ppid;
if (starting && process.ppid !== parentAtStart) {
  say('the process that started this one is gone; not starting');
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch { /* keep looking */ }
  }
  return null;
}

let aptUpdated = false;
function aptInstall(pkg, why) {
  if (!(onPath('apt-get') && isRoot)) return false;
  say(`${why}: installing Debian's package ${pkg}`);
  if (!aptUpdated) run('apt-get', ['update']);
  aptUpdated = true;
  run('apt-get', ['install', '-y', '--no-install-recommends', pkg]);
  return true;
}

const stamp = join(root, 'dist', '.build-stamp');
if (process.argv.includes('--stamp')) {
  // Called right after a build: it is up to date now.
  writeFileSync(stamp, `${new Date().toISOString()}\n`);
  process.exit(0);
}

// npm packages
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  say('installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
} else {
  say('npm packages are up to date');
}

// The build, only when a source is newer than the last one.
function newestSource(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestSource(join(path, name))), stat.mtimeMs);
}
if (process.argv.includes('--build') || starting) {
  const sources = ['src', 'test', 'bench', 'clients/web/src', 'clients/test/src', 'web/panel/src', 'scripts/bundle-client.mjs', 'scripts/bundle-panel.mjs', 'scripts/bundle-runtime.mjs', 'tsconfig.json', 'package.json'].map((name) => join(root, name)).filter(existsSync);
  const newest = Math.max(...sources.map(newestSource));
  const clientBuilt = existsSync(join(root, 'clients', 'web', 'index.js')) && existsSync(join(root, 'web', 'panel', 'panel.js'));
  if (clientBuilt && existsSync(stamp) && statSync(stamp).mtimeMs >= newest) {
    say('the build is up to date');
  } else {
    say('building (tsc, then the bundle of the command line)');
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    // The web client first: the app's tests use its declarations.
    run(process.execPath, [tsc, '-p', join('clients', 'web', 'tsconfig.json')]);
    run(process.execPath, [join(root, 'scripts', 'bundle-client.mjs')]);
    run(process.execPath, [tsc, '-p', join('web', 'panel', 'tsconfig.json')]);
    run(process.execPath, [tsc, '-p', 'tsconfig.json']);
    run(process.execPath, [join(root, 'scripts', 'bundle-runtime.mjs')]);
    writeFileSync(stamp, `${new Date().toISOString()}\n`);
    say('built');
  }
}

// Chromium: the one the settings name (flag, environment or config file), else one on PATH.
let configured = process.env.PELLORA_CHROMIUM ?? null;
let wantsBrowser = true;
if (starting) {
  try {
    const settings = await import(pathToFileURL(join(root, 'dist', 'bundle', 'runtime', 'settings.js')).href);
    const args = settings.parseArgs(appArgs);
    wantsBrowser = !args.help && !args.version && args.openUrl === null;
    configured = settings.resolveSettings(args, process.env).chromiumPath;
  } catch {
    // A bad setting: the app itself says which, in one line.
    wantsBrowser = false;
  }
}
if (wantsBrowser) {
  const found = configured ?? ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'].map(onPath).find(Boolean);
  if (configured !== null && !existsSync(configured)) {
    say(`the configured Chromium ${configured} does not exist; fix --chromium, PELLORA_CHROMIUM or "chromium" in the config file`);
    process.exit(2);
  } else if (!found) {
    if (!aptInstall('chromium', 'no Chromium found')) {
      say('no Chromium found on PATH. Install it (Debian: sudo apt-get install chromium), or set PELLORA_CHROMIUM to its path.');
      process.exit(1);
    }
  } else {
    say(`Chromium: ${found}`);
  }
}

// A font with Japanese glyphs, so the app's texts render in the window and in screenshots.
function hasCjkFont() {
  const dirs = ['/usr/share/fonts', '/usr/local/share/fonts', join(homedir(), '.fonts'), join(homedir(), '.local', 'share', 'fonts')];
  const pattern = /cjk|notosansjp|notoserifjp|ipag|ipam|takao|vl-?gothic|droidsansfallback|wqy|unifont/i;
  const search = (dir, depth) => {
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return false; }
    return entries.some((entry) => (entry.isDirectory() ? depth < 4 && search(join(dir, entry.name), depth + 1) : pattern.test(entry.name)));
  };
  return dirs.some((dir) => search(dir, 0));
}
if (starting && wantsBrowser && !hasCjkFont()) {
  if (!aptInstall('fonts-noto-cjk', 'no font for Japanese text found')) {
    say('no font for Japanese text found; the app\'s Japanese texts may show as boxes (Debian: sudo apt-get install fonts-noto-cjk)');
  }
}

if (starting) {
  const guard = await import(pathToFileURL(join(root, 'dist', 'bundle', 'runtime', 'process-guard.js')).href);
  guard.expectParent(parentAtStart);
  process.argv = [process.argv[0], join(root, 'bin', 'pellora.js'), ...appArgs];
  await import(pathToFileURL(join(root, 'dist', 'bundle', 'runtime', 'cli.js')).href);
}

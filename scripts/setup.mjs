// Installs what the project needs on a fresh machine: npm packages, a build, and Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => console.error(`setup: ${line}`);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    say(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  say('installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
} else {
  say('npm packages are up to date');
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

const configured = process.env.PELLORA_CHROMIUM;
const found = configured ?? ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'].map(onPath).find(Boolean);
if (!found) {
  const isRoot = process.getuid?.() === 0;
  if (onPath('apt-get') && isRoot) {
    say('no Chromium found: installing Debian\'s package chromium');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium']);
  } else {
    say('no Chromium found on PATH. Install it (Debian: sudo apt-get install chromium), or set PELLORA_CHROMIUM to its path.');
    process.exit(1);
  }
} else {
  say(`Chromium: ${found}`);
}

if (process.argv.includes('--build')) {
  say('building (tsc)');
  execFileSync('npx', ['tsc', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
  say('built');
}

/*
 * Checks the packages as a separate project would receive them: it packs the kit and client,
 * writes a small project into a temporary directory, installs both there with npm, then typechecks
 * it and runs its suite. The order matters, because the compiler, the test runner and the command
 * line tool are run from the node_modules that the install fills. The last install puts in a
 * Playwright outside the accepted range and expects the run to fail with a message naming that
 * range.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PROJECT_ROOT } from '../../src/runtime/paths.js';
import { removeDir } from '../support/desktop.js';

/** A team's own project, as it would set itself up: its app, a strict typecheck, a suite on two workers. */
const TEAM_FILES: Readonly<Record<string, string>> = {
  'package.json': JSON.stringify({ name: 'team-app', private: true, type: 'module' }),
  'app/index.html': '<!doctype html>\n<html><head><title>team app</title></head><body><h1>Team app</h1></body></html>\n',
  'playwright.config.ts': "import { defineConfig } from '@playwright/test';\nexport default defineConfig({ testDir: 'tests', workers: 2, fullyParallel: true });\n",
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, exactOptionalPropertyTypes: true,
      noUncheckedIndexedAccess: true, noPropertyAccessFromIndexSignature: true, skipLibCheck: false, noEmit: true, lib: ['ES2022', 'DOM'],
    },
    include: ['tests', 'playwright.config.ts'],
  }),
  'tests/phone.spec.ts': `import { fileURLToPath } from 'node:url';
import type { UserInfo } from 'pellora-bridge';
import { expect, test } from 'pellora-test';

test.use({ appRoot: fileURLToPath(new URL('../app', import.meta.url)) });

test('the phone shows the app and is resumed', async ({ phone, page }) => {
  expect((await phone.state()).lifecycle).toBe('resumed');
  await expect(page.locator('h1')).toHaveText('Team app');
});

test('the bridge answers userInfo with the device facts', async ({ page }) => {
  const reply = await page.evaluate<string>(\`new Promise((resolve) => {
    window.receiver = { onUser: resolve };
    pellora.postMessage(JSON.stringify({ receiverName: 'onUser', functionName: 'userInfo' }));
  })\`);
  const { data } = JSON.parse(reply) as { data: UserInfo };
  expect(data.device_name).toBe('Pixel 8');
});

test('the native side calls the app', async ({ phone }) => {
  await phone.native.call('onBlueToothChanged', true);
  expect((await phone.state()).user).toMatchObject({ is_blutooth: true });
});
`,
};

/**
 * Returns the exit status instead of throwing, so a caller can also expect a failure. The status
 * is null when a signal ended the process or it could not be started, and succeeds treats that as
 * a failure too.
 */
function run(command: string, args: readonly string[], cwd: string): { status: number | null; stdout: string; output: string } {
  const ran = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  return { status: ran.status, stdout: ran.stdout, output: `${ran.stdout}${ran.stderr}` };
}

/** What the command printed on its standard output; its failure, with all it said, fails the test. */
function succeeds(command: string, args: readonly string[], cwd: string): string {
  const { status, stdout, output } = run(command, args, cwd);
  assert.equal(status, 0, `${command} ${args.join(' ')}: ${output}`);
  return stdout;
}

test('the packed kit and client, installed in a project outside the checkout with its own Playwright, typecheck strictly and pass a suite on two workers', async () => {
  // The last two lines the pack script prints are taken as the tarball paths, kit first and client
  // second; earlier output is ignored. A missing line becomes an empty string below and fails its
  // match.
  const [kit, client] = succeeds(process.execPath, [join(PROJECT_ROOT, 'scripts', 'pack.mjs')], PROJECT_ROOT).trim().split('\n').slice(-2);
  assert.match(kit ?? '', /pellora-test-[\d.]+\.tgz$/);
  assert.match(client ?? '', /pellora-bridge-[\d.]+\.tgz$/);
  // Node looks for packages in parent directories, so a project inside the checkout could pick up
  // the repository's node_modules and hide a dependency the tarballs lack.
  const team = mkdtempSync(join(tmpdir(), 'pellora-team-'));
  try {
    for (const [path, text] of Object.entries(TEAM_FILES)) {
      // The '..' gives the file's parent: tests/phone.spec.ts creates tests, while package.json
      // names the project directory itself, which the recursive option accepts as existing.
      mkdirSync(join(team, path, '..'), { recursive: true });
      writeFileSync(join(team, path), text);
    }
    const playwright = JSON.parse(succeeds('npm', ['pkg', 'get', 'devDependencies'], PROJECT_ROOT)) as Record<string, string>;
    // The version pellora uses, and one a few minors older, in the same project.
    for (const version of [playwright['@playwright/test'] ?? '', '1.63.0']) {
      succeeds('npm', ['install', '--no-audit', '--no-fund', '-D', kit ?? '', client ?? '', `@playwright/test@${version}`, 'typescript@5.9'], team);
      succeeds(join(team, 'node_modules', '.bin', 'tsc'), ['-p', '.'], team);
      const suite = succeeds(join(team, 'node_modules', '.bin', 'playwright'), ['test', '--reporter=line'], team);
      // The count matches the three tests written in tests/phone.spec.ts and must change with
      // them.
      assert.match(suite, /3 passed/, suite);
    }
    assert.match(succeeds(join(team, 'node_modules', '.bin', 'pellora'), ['--version'], team), /^pellora \d+\.\d+\.\d+$/m);
    // A Playwright the kit does not take is one line at the first test.
    succeeds('npm', ['install', '--no-audit', '--no-fund', '-D', '@playwright/test@1.50.0'], team);
    // Failure is expected here, so run is used and not succeeds.
    const refused = run(join(team, 'node_modules', '.bin', 'playwright'), ['test', '--reporter=line', '--max-failures=1'], team);
    assert.notEqual(refused.status, 0);
    assert.match(refused.output, /pellora-test takes @playwright\/test >=1\.61\.0 <2\.0\.0, and this project has 1\.50\.0/);
  } finally {
    removeDir(team);
  }
});

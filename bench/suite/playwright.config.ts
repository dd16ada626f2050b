import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import type { PhoneOptions } from 'pellora-test';
import { findChromium } from '../../src/platform/chromium/browser.js';

// Plain pages run in the Chromium the kit finds, with the switch it needs as root.
const executablePath = findChromium(null) ?? undefined;
const asRoot = process.getuid?.() === 0;

// One config for both suites: the same tests, on the kit's phones or on plain Playwright pages.
export default defineConfig<PhoneOptions>({
  testDir: '.',
  testMatch: process.env.SUITE === 'plain' ? 'plain.spec.ts' : 'kit.spec.ts',
  fullyParallel: true,
  workers: Number(process.env.SUITE_WORKERS ?? 1),
  reporter: 'dot',
  timeout: 30_000,
  outputDir: join(tmpdir(), 'pellora-bench-suite'),
  use: {
    appRoot: fileURLToPath(new URL('./app', import.meta.url)),
    launchOptions: { executablePath, args: asRoot ? ['--no-sandbox'] : [] },
  },
});

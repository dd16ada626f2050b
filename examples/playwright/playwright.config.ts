import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import type { PhoneOptions } from 'pellora-test';

// Each worker runs one Chromium; each test gets a fresh phone in a browser context of it.
export default defineConfig<PhoneOptions>({
  testDir: './tests',
  fullyParallel: true,
  workers: Number(process.env.EXAMPLE_WORKERS ?? 4),
  reporter: process.env.CI === undefined ? 'list' : 'dot',
  timeout: 30_000,
  use: {
    // The app under test, served over HTTPS on loopback by the phone itself.
    appRoot: fileURLToPath(new URL('./app', import.meta.url)),
  },
});

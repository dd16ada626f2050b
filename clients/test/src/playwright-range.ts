import { createRequire } from 'node:module';

/** The Playwright Test versions the kit is tested with: from this minor on, below the next major. */
export const SUPPORTED_PLAYWRIGHT = { oldest: '1.61.0', below: '2.0.0' } as const;
export const PLAYWRIGHT_RANGE = `>=${SUPPORTED_PLAYWRIGHT.oldest} <${SUPPORTED_PLAYWRIGHT.below}`;

function parts(version: string): number[] {
  return version.split('-')[0]?.split('.').map(Number) ?? [];
}

function before(a: string, b: string): boolean {
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) < (y[i] ?? 0);
  return false;
}

/** The one line that says the team's Playwright Test is not one the kit takes; null when it is. */
export function unsupportedPlaywright(version: string): string | null {
  if (!before(version, SUPPORTED_PLAYWRIGHT.oldest) && before(version, SUPPORTED_PLAYWRIGHT.below)) return null;
  return `pellora-test takes @playwright/test ${PLAYWRIGHT_RANGE}, and this project has ${version}: install one in that range (npm install -D @playwright/test@${SUPPORTED_PLAYWRIGHT.oldest.split('.').slice(0, 2).join('.')})`;
}

/** The version of the @playwright/test that the kit resolves, which is the team's own. */
export function playwrightVersion(): string {
  return (createRequire(import.meta.url)('@playwright/test/package.json') as { version: string }).version;
}

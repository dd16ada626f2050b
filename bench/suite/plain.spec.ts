import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test as base } from '@playwright/test';
import { SUITE_TESTS } from './size.js';

const PAGE = readFileSync(new URL('./app/index.html', import.meta.url));

// The same tests on plain Playwright pages: the app page served by a server of the worker's own.
const test = base.extend<object, { site: string }>({
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  site: [async ({}, use) => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    server.close();
  }, { scope: 'worker' }],
});

for (let i = 0; i < SUITE_TESTS; i++) {
  test(`a page signs ${i}`, async ({ page, site }) => {
    await page.goto(site);
    await page.getByRole('button', { name: 'Sign' }).click();
    await expect(page.locator('#out')).toHaveText('signed');
  });
}

import { execFile } from 'node:child_process';

const OPENER = process.platform === 'darwin' ? 'open' : 'xdg-open';

/** Opens an address with the machine's own opener: no shell, the address as its one argument. */
export function openWithSystem(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(OPENER, [url], { timeout: 30_000 }, (error) => {
      if (error === null) resolve();
      else reject(new Error(`${OPENER} could not open ${url}: ${error.message}`));
    });
  });
}

#!/usr/bin/env node
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Resolved from this script's own location, so the working directory does not matter.
 */
const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'bundle', 'runtime', 'cli.js');
if (existsSync(cli)) {
  // import() would take a Windows drive letter for a URL scheme, hence the file URL.
  await import(pathToFileURL(cli).href);
} else {
  console.error('pellora: not built yet; run npm start once in the checkout (or npm run build)');
  process.exit(1);
}

// Writes the README's table of bridge commands from the contract (src/contract/bridge.ts, built).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Loaded from the build output, so a build must come first; contract edits made since then do not
 * show up.
 */
const { commandTable, withCommandTable } = await import(pathToFileURL(join(root, 'dist', 'src', 'contract', 'table.js')).href);
const readme = join(root, 'README.md');
// The old text is read whole before the file is overwritten with the result.
writeFileSync(readme, withCommandTable(readFileSync(readme, 'utf8'), commandTable()));
console.error('readme-table: the README\'s table of bridge commands is written from the contract');

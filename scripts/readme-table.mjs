// Writes the README's made tables: the bridge commands from the contract, the settings from their table (both built).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = (path) => import(pathToFileURL(join(root, 'dist', 'src', ...path.split('/'))).href);
const { commandTable, withTable } = await built('contract/table.js');
const { settingsTable } = await built('runtime/settings.js');
const readme = join(root, 'README.md');
writeFileSync(readme, withTable(withTable(readFileSync(readme, 'utf8'), 'commands', commandTable()), 'settings', settingsTable()));
console.error('readme-table: the README\'s tables of bridge commands and settings are written from their declarations');

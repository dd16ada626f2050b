// Writes the README's made tables: the bridge commands from the contract, the settings from their table, the control API from its routes (all built).
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = (path) => import(pathToFileURL(join(root, 'dist', 'src', ...path.split('/'))).href);
const { commandTable, withTable } = await built('contract/table.js');
const { settingsTable } = await built('runtime/settings.js');
const { controlTable } = await built('runtime/control/openapi.js');
const { CONTROL_ROUTES } = await built('runtime/control/routes/index.js');
const tables = { commands: commandTable(), settings: settingsTable(), control: controlTable(CONTROL_ROUTES) };
const readme = join(root, 'README.md');
writeFileSync(readme, Object.entries(tables).reduce((text, [which, table]) => withTable(text, which, table), readFileSync(readme, 'utf8')));
console.error('readme-table: the README\'s tables of bridge commands, settings and the control API are written from their declarations');

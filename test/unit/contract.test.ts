import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { COMMAND_NAMES, EVENTS } from '../../src/contract/bridge.js';
import { commandTable, withCommandTable } from '../../src/contract/table.js';
import { PROJECT_ROOT } from '../../src/runtime/paths.js';

describe('the bridge contract', () => {
  test('the README\'s command table is the one the contract makes (npm run readme-table writes it)', () => {
    const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
    assert.equal(withCommandTable(readme, commandTable()), readme);
    assert.ok(readme.includes(commandTable()));
  });

  test('the web client has a function for every command name, and the demo a button for each', async () => {
    const client = await import(pathToFileURL(join(PROJECT_ROOT, 'clients', 'web', 'index.js')).href) as {
      createBridge(options: { scope: object }): Record<string, unknown>;
    };
    const bridge = client.createBridge({ scope: {} });
    assert.deepEqual(COMMAND_NAMES.filter((name) => typeof bridge[name] !== 'function'), []);
    const demo = readFileSync(join(PROJECT_ROOT, 'web', 'demo', 'demo.js'), 'utf8');
    const buttons = /const COMMANDS = \{([\s\S]*?)\n\};/.exec(demo)?.[1] ?? '';
    assert.deepEqual(COMMAND_NAMES.filter((name) => !new RegExp(`^  ${name}: `, 'm').test(buttons)), []);
    assert.deepEqual(EVENTS.filter((name) => !demo.includes(`bridge.on('${name}'`)), []);
  });
});

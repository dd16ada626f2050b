/*
 * Keeps the declared commands, events, settings and control routes in step with the places that
 * repeat them: the README's tables, the web client and the demo page. The first two tests compare
 * those texts and the loaded client with the declarations, so a command declared but not carried
 * through fails here. The last one builds two bridges over fake scopes in one process and checks
 * that replies and events stay with the scope they came through.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { COMMAND_NAMES, EVENTS } from '../../src/contract/bridge.js';
import { commandTable, withTable } from '../../src/contract/table.js';
import { controlTable } from '../../src/runtime/control/openapi.js';
import { CONTROL_ROUTES } from '../../src/runtime/control/routes/index.js';
import { settingsTable } from '../../src/runtime/settings.js';
import { PROJECT_ROOT } from '../../src/runtime/paths.js';

describe('the bridge contract', () => {
  test('the README\'s tables of commands, settings and control routes are the ones their declarations make (npm run readme-table writes them)', () => {
    const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
    for (const [which, table] of [['commands', commandTable()], ['settings', settingsTable()], ['control', controlTable(CONTROL_ROUTES)]] as const) {
      // Writing the table into the README again must change nothing. That alone would also hold if
      // the text came back untouched, so the next check asks for the table itself.
      assert.equal(withTable(readme, which, table), readme, `the ${which} table`);
      assert.ok(readme.includes(table), `the README has the ${which} table`);
    }
  });

  test('the web client has a function for every command name, and the demo a button for each and no other', async () => {
    const client = await import(pathToFileURL(join(PROJECT_ROOT, 'clients', 'web', 'index.js')).href) as {
      createBridge(options: { scope: object }): Record<string, unknown>;
    };
    const bridge = client.createBridge({ scope: {} });
    assert.deepEqual(COMMAND_NAMES.filter((name) => typeof bridge[name] !== 'function'), []);
    const demo = readFileSync(join(PROJECT_ROOT, 'web', 'demo', 'demo.js'), 'utf8');
    const buttons = /const COMMANDS = \{([\s\S]*?)\n\};/.exec(demo)?.[1] ?? '';
    // Keys must be indented by exactly two spaces, so keys nested deeper do not pass for buttons.
    // If the block is not found, the list is empty and the comparison below fails.
    const offered = Array.from(buttons.matchAll(/^ {2}(\w+): /gm), (match) => match[1]);
    assert.deepEqual([...offered].sort(), [...COMMAND_NAMES].sort(), 'the demo offers a button for each command, and for no other');
    assert.deepEqual(EVENTS.filter((name) => !demo.includes(`bridge.on('${name}'`)), []);
  });

  test('each scope the client is given gets hooks of its own: every bridge hears its own replies and events', async () => {
    const client = await import(pathToFileURL(join(PROJECT_ROOT, 'clients', 'web', 'index.js')).href) as {
      createBridge(options: { scope: object; timeoutMs: number }): { jwt(): Promise<string>; on(event: string, listener: (link: string) => void): () => void };
    };
    interface FakeScope { pellora: { postMessage(text: string): void }; receiver?: Record<string, (text: string) => void>; nativeEvent?: (event: unknown) => void }
    const scopes = [0, 1].map((n) => {
      const scope: FakeScope = {
        pellora: {
          postMessage(text) {
            const { receiverName } = JSON.parse(text) as { receiverName: string };
            // Answers in a later task through the receiver of this same scope, so hooks shared
            // between scopes could hand a token to the wrong bridge.
            setImmediate(() => scope.receiver?.[receiverName]?.(JSON.stringify({ data: { jwt: `token-${n}` } })));
          },
        },
      };
      return scope;
    });
    const bridges = scopes.map((scope) => client.createBridge({ scope, timeoutMs: 5000 }));
    assert.deepEqual(await Promise.all(bridges.map((bridge) => bridge.jwt())), ['token-0', 'token-1']);
    const heard: string[] = [];
    bridges[1]?.on('handleDeepLink', (link) => heard.push(link));
    // Both scopes get an event but only the second bridge listens, so the first scope's link must
    // not turn up in the list.
    scopes[1]?.nativeEvent?.({ name: 'handleDeepLink', data: 'qmzr://open?to=second' });
    scopes[0]?.nativeEvent?.({ name: 'handleDeepLink', data: 'qmzr://open?to=first' });
    assert.deepEqual(heard, ['qmzr://open?to=second']);
  });
});

/*
 * Checks that passwords stay out of log lines and out of the preferences shown by the control API.
 * The first tests post messages through a running app and search its whole log; the others call
 * textForLog and maskedPreferences directly. Text that parses can be masked member by member,
 * while broken text that may name a password is withheld as a whole. A seeded fuzz run covers
 * spellings and damage that the fixed examples miss.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { textForLog } from '../../src/app/common/password-mask.js';
import { MemoryPreferenceStore } from '../../src/platform/memory/preferences.js';
import { maskedPreferences } from '../../src/runtime/control/routes/masking.js';
import { post } from '../support/bridge.js';
import { startTestApp } from '../support/harness.js';

/** A small seeded generator, so a failing text can be found again. */
function random(seed: number): () => number {
  // Kept as an unsigned 32-bit value. The result is divided by 2 to the power 32, so it stays
  // below 1 and an index made from it stays inside its list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('no password reaches a log line', () => {
  test('a native answer of the wrong kind is named by its kind, not its value', async () => {
    const bed = await startTestApp();
    // The second item is an integer where a text is expected, so the error message must describe
    // it without quoting it.
    bed.native.setAnswer('getUserIdPassword', { kind: 'result', value: ['someone', 987654n] });
    await post(bed, { receiverName: 'onUser', functionName: 'userInfo' });
    assert.ok(!bed.logger.lines.join('\n').includes('987654'));
    assert.ok(bed.logger.lines.includes('An error occurred: TypeError: getUserIdPassword password: expected a text, got an integer'));
  });

  test('"--- user:" leaves the top-level password out and masks every deeper one', async () => {
    const bed = await startTestApp();
    await post(bed, {
      receiverName: 'r', functionName: 'registUser',
      data: { user_id: 'u1', password: 'top-secret', nested: { password: 'deep-secret' }, list: [{ password: 'listed-secret' }] },
    });
    // All three secrets share this ending, so one search covers every depth.
    assert.ok(!bed.logger.lines.join('\n').includes('-secret'));
    assert.ok(bed.logger.lines.includes('--- user:{user_id: u1, nested: {password: ********}, list: [{password: ********}]}'));
  });

  // Each text is broken in its own way: an escaped "w" with a surplus brace, single quotes, two
  // surplus braces, and mixed case with no closing brace. None can be parsed, so the key has to be
  // recognised in the raw text.
  const brokenTexts = ['{"pass\\u0077ord":"secret-1"}}', "{'password':'secret-2'}", '{"password":{"y":"secret-3"}}}}', '{"PassWord" : "secret-4"'];
  for (const text of brokenTexts) {
    test(`a text that is not JSON and spells a password is withheld: ${text}`, async () => {
      const bed = await startTestApp();
      await post(bed, text);
      assert.ok(bed.logger.lines.includes(`js message: (${text.length} characters withheld: they may hold a password)`));
      assert.ok(!bed.logger.lines.join('\n').includes('secret-'));
    });
  }

  test('a text that is not JSON and names no password is logged as it is', () => {
    // Being broken is not enough to withhold a text; it must also seem to name a password.
    assert.equal(textForLog('{"user": "x"'), '{"user": "x"');
  });

  test('fuzz: no generated text with a password member, broken or not, shows the secret', () => {
    // The fixed seed repeats the same texts on each run. Adding or moving a call to next changes
    // all that follow.
    const next = random(20261221);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const spellKey = (): string => Array.from('password', (letter) => (next() < 0.3
      ? `\\u${letter.charCodeAt(0).toString(16).padStart(4, '0')}` : letter)).join('');
    // Puts the member inside zero to two layers of objects or arrays, built from the inside out.
    const wrap = (member: string, depth: number): string => {
      if (depth === 0) return `{${member}}`;
      return pick([
        (inner: string) => `{"data":${inner}}`,
        (inner: string) => `[${inner}]`,
        (inner: string) => `{"a":1,"b":[${inner},2]}`,
      ])(wrap(member, depth - 1));
    };
    // The first entry leaves the JSON valid, so masking is tested as well as withholding. The
    // bracket and colon replacements affect only the first match.
    const mutations: ((text: string) => string)[] = [
      (text) => text,
      (text) => text.slice(0, Math.floor(next() * text.length)),
      (text) => `${text}${pick(['}', ']', ',', '"', 'x'])}`,
      (text) => text.replace(/"/g, "'"),
      (text) => text.replace(/[{}[\]]/, ''),
      (text) => text.replace(/:/, ' : '),
    ];
    for (let i = 0; i < 3000; i++) {
      // The letters around the number prevent chance matches: a bare 1 would also be found in
      // {"a":1}.
      const secret = `S${Math.floor(next() * 1e9)}Z`;
      // A secret inside an object or array under the key must be hidden just like a plain text.
      const value = pick([`"${secret}"`, `{"inner":"${secret}"}`, `["${secret}"]`]);
      const text = pick(mutations)(wrap(`"${spellKey()}":${value}`, Math.floor(next() * 3)));
      assert.ok(!textForLog(text).includes(secret), `leaked in ${text}`);
    }
  });

  test('the control API shows the stored profile with passwords masked at any depth', () => {
    const store = new MemoryPreferenceStore(new Map([
      ['user_data', '{"user_id":"u1","password":"a","extra":{"password":"b"},"list":[{"password":"c"}]}'],
      ['pendingDeepLink', 'qmzr://x'],
    ]));
    assert.deepEqual(maskedPreferences(store.snapshot()), {
      user_data: { kind: 'string', value: '{"user_id":"u1","password":"********","extra":{"password":"********"},"list":[{"password":"********"}]}' },
      pendingDeepLink: { kind: 'string', value: 'qmzr://x' },
    });
    // With the closing brace missing, the members cannot be told apart, so the entire value is
    // replaced.
    const broken = new MemoryPreferenceStore(new Map([['user_data', '{"password":"x"']]));
    assert.deepEqual(maskedPreferences(broken.snapshot()), { user_data: { kind: 'string', value: '********' } });
  });
});

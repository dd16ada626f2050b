/*
 * Posts messages to a test application as a page would and checks the scripts its web view is
 * given in return, often as exact text, so member order and escaping count as much as values.
 * Tests that need an application start their own, so stored data, receivers and log lines carry
 * over only between steps of one test. Side effects are read from that test bed: log lines, native
 * calls, the store, the trace. Counts taken before a step, such as `since` and `from`, cut off
 * what start-up or earlier steps left behind. The script and JSON functions are also tested
 * directly, without an application.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import { escapeForScriptString, replyScript } from '../../src/app/bridge/script-text.js';
import { JsonFormatError, jsonText, parseJson, type JsonValue } from '../../src/app/common/json.js';
import type { NativeValue } from '../../src/wire/native-value.js';
import type { PermissionStatus } from '../../src/platform/ports/permissions.js';
import type { PromptAnswer } from '../../src/platform/sim/permissions.js';
import { post, replyCallOf } from '../support/bridge.js';
import { waitFor } from '../support/wait.js';
import { settle, startTestApp, TEST_CONFIG } from '../support/harness.js';

/**
 * Compared as exact text inside a single-quoted script string. It holds no single quote, backslash
 * or line break, so escaping leaves it unchanged and it can be pasted into the expected scripts as
 * it is.
 */
const OK = '{"data":{"message":"OK"}}';

describe('bridge protocol', () => {
  // Two kinds of bad message: the first and last do not parse at all, while the three between are
  // valid JSON but not objects. Both kinds must end the same way.
  const undecodable = ['not json', '[1,2]', '42', '"userInfo"', ''];
  for (const text of undecodable) {
    test(`${JSON.stringify(text)} is logged, fails and gets no reply`, async () => {
      const bed = await startTestApp();
      assert.deepEqual(await post(bed, text), []);
      assert.ok(bed.logger.lines.includes(`js message: ${text}`));
      assert.equal(bed.logger.matching('An error occurred: ').length, 1);
      // Without a "requested: " line, handling is known to have stopped before a receiver was
      // taken from the message, which is why no reply is possible.
      assert.deepEqual(bed.logger.matching('requested: '), []);
    });
  }

  // Near misses show that the name is matched exactly: upper case and a trailing space both count.
  // JSON has no undefined, so the last case is a message without the member.
  const unknownNames: unknown[] = ['UserInfo', 'userinfo ', 'walk2', 7, null, undefined];
  for (const functionName of unknownNames) {
    test(`functionName ${String(functionName)} answers "Invalid receiverName"`, async () => {
      const bed = await startTestApp();
      assert.deepEqual(await post(bed, { receiverName: 'onX', functionName }), [
        `receiver.onX('{"data":{"message":"Invalid receiverName"}}')`,
      ]);
      // The receiver is logged although the command is unknown, and the refusal is sent to it, so
      // the name must be read before the command is looked up.
      assert.ok(bed.logger.lines.includes('requested: onX'));
    });
  }

  test('a message without receiverName still runs; its reply goes to receiver.null', async () => {
    const bed = await startTestApp();
    // A missing receiverName becomes the text null in both the call and the log line.
    // `receiver.null` is a valid member expression, so the script still parses.
    assert.deepEqual(await post(bed, { functionName: 'requestPermissions' }), [`receiver.null('${OK}')`]);
    assert.ok(bed.logger.lines.includes('requested: null'));
  });

  test('a receiverName that is not an identifier can only name a member of receiver', async () => {
    // Pasted in unescaped, this name would end the string and the call, then run a statement of
    // its own. Reading the script back and finding the same receiver shows that the whole text
    // stayed one property key.
    const hostile = "x'); window.pwned = 1; ('\\\u2028";
    const script = replyScript(hostile, 'text');
    assert.deepEqual(replyCallOf(script), { receiver: hostile, text: 'text' });
    assert.equal(replyScript('onUser', 'a'), "receiver.onUser('a')");
    // An integer arrives as a bigint. Its digits are not an identifier, so they are quoted in
    // brackets.
    assert.equal(replyScript(12n, 'a'), "receiver['12']('a')");
  });

  // Each row holds the test's name, the receiverName, the expected log line and the expected
  // script. A real keeps its decimal point, so 1.0 gives the key '1.0' and not '1'.
  const receiverNames: [string, unknown, string, string][] = [
    ['a dotted chain of identifiers is called as a member chain', 'ns.onJwt', 'requested: ns.onJwt', `receiver.ns.onJwt('${OK}')`],
    ['a real is written as the app writes reals', 1.0, 'requested: 1.0', `receiver['1.0']('${OK}')`],
    ['a real too large to write as JSON still gets its reply', '1e400', 'requested: Infinity', `receiver.Infinity('${OK}')`],
    ['a chain with anything else in it keeps the bracket form', 'ns.on-x', 'requested: ns.on-x', `receiver['ns.on-x']('${OK}')`],
  ];
  for (const [name, receiverName, logged, script] of receiverNames) {
    test(`receiverName: ${name}`, async () => {
      const bed = await startTestApp();
      // The two numbers are written into the message by hand because JSON.stringify would turn 1.0
      // into 1 and Infinity into null. '1e400' is a marker for the number 1e400, which overflows
      // to Infinity; that word is an identifier, so the script uses the dot form.
      const text = receiverName === '1e400'
        ? '{"receiverName":1e400,"functionName":"gps"}'
        : `{"receiverName":${typeof receiverName === 'number' ? '1.0' : JSON.stringify(receiverName)},"functionName":"gps"}`;
      assert.deepEqual(await post(bed, text), [script]);
      assert.ok(bed.logger.lines.includes(logged));
    });
  }

  test('reply texts reach the page function unchanged', () => {
    const texts = [
      "it's", 'back\\slash', 'line\nfeed', 'cr\rlf', 'ls\u2028ps\u2029', '</script><script>alert(1)</script>',
      'lone \ud800 surrogate', 'スクリーンショット 😀', "\\'", '',
    ];
    // The script is read back and its argument compared with the input, so whatever escaping is
    // used, the page function must receive the same characters.
    for (const text of texts) assert.equal(replyCallOf(replyScript('onText', text)).text, text);
    // The round trip above would also accept other escapes for the same characters; this line
    // fixes the exact ones.
    assert.equal(escapeForScriptString("a'b\\c\nd\re\u2028f\u2029"), "a\\'b\\\\c\\nd\\re\\u2028f\\u2029");
  });

  test('strings are written as JSON writes them, escapes and lone surrogates included', () => {
    const texts = ['plain', '', 'quote " and \\ backslash', 'tab\tnl\nnul\u0000 us\u001f', '😀 pair', 'lone \ud800', 'lone \udc00 low', '\u2028'];
    for (const text of texts) assert.equal(jsonText(text), JSON.stringify(text), text);
  });

  describe('JSON read as JSON.parse reads it, and written back as JSON.stringify writes it', () => {
    /** The app's value as JSON.parse gives it: whole numbers are integers here, objects are maps. */
    const plain = (value: JsonValue): unknown => {
      // Strict comparison tells 1n from 1, so integers must be converted before they are compared
      // with what JSON.parse gives. The largest magnitude used in the texts, 9007199254740991,
      // still fits a number exactly.
      if (typeof value === 'bigint') return Number(value);
      if (Array.isArray(value)) return (value as readonly JsonValue[]).map(plain);
      if (value instanceof Map) return Object.fromEntries(Array.from(value, ([key, item]) => [key, plain(item)]));
      return value;
    };
    // The numbers here are all integers. A real such as 2.0 is written back with its decimal
    // point, whereas JSON.stringify gives 2, so reals are only read, in a list of their own below.
    const texts = [
      '{"a": 1}', ' [ true , false , null ] ', '\t{\r\n"a"\n:\n[ ]\n}\n', '"\\"q\\""', '"\\n\\r\\t\\b\\f\\/\\\\"', '"\\u00e9\\ud83d\\ude00 \\u2028"',
      '[]', '{}', '[[],{},[{}]]', '0', '-12', '[0,10,-3]', '-9007199254740991', '{"a":{"b":[1,"2",{"c":null}]},"d":true}', '"スクリーン 😀"', '{"":""}',
    ];
    for (const text of texts) {
      test(`reads and writes back ${JSON.stringify(text)}`, () => {
        const value = parseJson(text);
        assert.deepEqual(plain(value), JSON.parse(text));
        assert.equal(jsonText(value), JSON.stringify(JSON.parse(text)));
      });
    }
    // A fraction or an exponent makes a number a real even when its value is whole: '2.0' must
    // give 2 and '1E2' must give 100, and strict equality would refuse 2n or 100n.
    const reals: [string, number][] = [['1.25', 1.25], ['1e+5', 1e5], ['-0.5E-2', -0.005], ['2.0', 2], ['1E2', 100]];
    for (const [text, expected] of reals) {
      test(`reads ${text} as the real ${expected}`, () => assert.equal(parseJson(text), expected));
    }
    const refused = ['{"a":1,}', '[1,]', '01', '1.', '.5', '-', '-.5', '1e', '1E+', '2.e3', '[1.]', '"\\x41"', "'a'", 'tru', 'nul', '{"a" 1}', '{a:1}', '"\u0001"', '1 2', '', '[', '"\\ud83"', '{"a":1}}'];
    for (const text of refused) {
      test(`refuses ${JSON.stringify(text)}, as JSON.parse does`, () => {
        // This checks the list itself: a text that JSON.parse accepts does not belong here. The
        // next line then requires the parser's own error class, not just any exception.
        assert.throws(() => JSON.parse(text), SyntaxError);
        assert.throws(() => parseJson(text), JsonFormatError);
      });
    }
  });

  test('the password is masked in the message log line, wherever it is', async () => {
    const bed = await startTestApp();
    await post(bed, { receiverName: 'r', functionName: 'registUser', data: { user_id: 'u1', password: 's3cret' } });
    await post(bed, { receiverName: 'r', functionName: 'other', data: [{ password: 'p2' }] });
    // The text breaks off before its closing braces, so it cannot be parsed. The password must
    // still stay out of the log, which means masking cannot depend on a parsed message.
    await post(bed, '{"functionName":"registUser","data":{"password":"broken-json-secret"');
    // jwt refuses an array, so this message also produces an error line. The search below covers
    // all log lines, not just the "js message: " ones.
    await post(bed, { receiverName: 'r', functionName: 'jwt', data: [{ password: 'in-a-failure' }] });
    await post(bed, [{ password: 'not-an-object' }]);
    await post(bed, { receiverName: 'r', functionName: 'registUser', data: { password: 1234567 } });
    const logged = bed.logger.lines.join('\n');
    for (const secret of ['s3cret', 'p2', 'broken-json-secret', 'in-a-failure', 'not-an-object', '1234567']) assert.ok(!logged.includes(secret), secret);
    // Only the password's value changes; the other members and their order stay. The mask is eight
    // asterisks whatever the length: the six characters here and the two of 'p2' below give the
    // same text.
    assert.ok(bed.logger.lines.includes(
      'js message: {"receiverName":"r","functionName":"registUser","data":{"user_id":"u1","password":"********"}}'));
    assert.ok(bed.logger.lines.includes('js message: {"receiverName":"r","functionName":"other","data":[{"password":"********"}]}'));
  });

  test('replies leave in the order the commands finish', async () => {
    const bed = await startTestApp();
    // userInfo asks the native side for the language, so this delay holds back its reply while
    // jwt, posted after it, can finish first.
    bed.native.setAnswer('getDeviceLanguage', { kind: 'result', value: 'ja', delayMs: 30 });
    const webView = bed.webViews.last;
    const from = webView.scripts.length;
    // The number taken before posting limits the wait to records of these two messages. The count
    // check yields undefined, not false, until both replies are there, because `waitFor` would
    // take false as its answer.
    const since = bed.trace.lastSeq;
    webView.post('pellora', 'https://app.example:8443', JSON.stringify({ receiverName: 'slow', functionName: 'userInfo' }));
    webView.post('pellora', 'https://app.example:8443', JSON.stringify({ receiverName: 'fast', functionName: 'jwt', data: {} }));
    // A reply's record is made once its script has run.
    await waitFor('two replies', () => (bed.trace.since(since).filter((record) => record.kind === 'reply').length === 2 || undefined), (wake) => bed.trace.subscribe(wake));
    const order = webView.scripts.slice(from).filter((s) => s.startsWith('receiver')).map((s) => replyCallOf(s).receiver);
    assert.deepEqual(order, ['fast', 'slow']);
  });
});

describe('settings and permission screens', () => {
  // Each row pairs a command with the native method it calls. The four setting commands share
  // `openSetting` and pass null, so the native side is not told which setting was asked for.
  const cases: [string, string][] = [
    ['requestPermissions', 'requestPermissions'],
    ['adid', 'openSetting'], ['bluetooth', 'openSetting'], ['gps', 'openSetting'], ['notification', 'openSetting'],
  ];
  for (const [functionName, method] of cases) {
    test(`${functionName} answers OK before "${method}" completes`, async () => {
      const bed = await startTestApp();
      // The native answer is a minute away, so a reply that waited for it could not arrive in
      // time. This shows that OK means the request was sent, not that a screen was opened.
      bed.native.setAnswer(method, { kind: 'result', value: null, delayMs: 60_000 });
      const since = bed.native.calls().length;
      assert.deepEqual(await post(bed, { receiverName: 'r', functionName }), [`receiver.r('${OK}')`]);
      assert.deepEqual(bed.native.calls(since).map((call) => [call.method, call.arguments]), [[method, null]]);
    });
  }
});

describe('userInfo', () => {
  test('the sixteen members in order, from the refreshed record', async () => {
    const bed = await startTestApp();
    // The quote and the backslash go through two escapings, JSON and then the script string.
    // `replyCallOf` undoes the second, so the expected JSON text still shows the backslash
    // doubled. Writing to the store after start-up also shows that the record is read again for
    // the reply.
    await bed.store.setString('user_data', JSON.stringify({ user_id: "o'neil", password: 'pw\\1' }));
    await bed.store.setBool('isWalk', true);
    // Native callbacks change what userInfo later reports: this 3 becomes is_gps, and the
    // identifier on the next line becomes device_id.
    await bed.native.callApp('tavrionet', 'onLocationPermissionChanged', 3n);
    await bed.native.callApp('tavrionet', 'onAdvertisingIdentifier', 'ad-1');
    const [script] = await post(bed, { receiverName: 'onUser', functionName: 'userInfo' });
    assert.ok(script);
    // The whole text is compared, so the order and the exact spelling of the member names are part
    // of what pages receive and must not change.
    assert.equal(replyCallOf(script).text,
      '{"data":{"user_id":"o\'neil","password":"pw\\\\1","is_blutooth":false,"is_gps":3,"is_notification":false,' +
      '"is_healthconnenct":true,"is_walk":true,"is_line":true,"appVersion":"1.2.3","app_build_number":42,"language":"ja",' +
      '"device_name":"Pixel 8","device_maker":"Google","os":"android","os_version":"14","device_id":"ad-1"}}');
  });

  test('on a fresh store: an empty id and password, the device and package facts, nothing stored', async () => {
    const bed = await startTestApp();
    const [script] = await post(bed, { receiverName: 'onUser', functionName: 'userInfo' });
    assert.equal(replyCallOf(script ?? '').text,
      '{"data":{"user_id":"","password":"","is_blutooth":false,"is_gps":0,"is_notification":false,' +
      '"is_healthconnenct":true,"is_walk":false,"is_line":true,"appVersion":"1.2.3","app_build_number":42,"language":"ja",' +
      '"device_name":"Pixel 8","device_maker":"Google","os":"android","os_version":"14","device_id":""}}');
    // Asking for the user information must not create a profile: the empty id and password are
    // defaults in the reply, not stored values.
    assert.equal(bed.store.getString('user_data'), null);
  });

  test('the trace holds the message and its reply, which names it and took as long as the handling', async () => {
    const bed = await startTestApp();
    bed.native.setAnswer('getDeviceLanguage', { kind: 'result', value: 'ja', delayMs: 40 });
    const since = bed.trace.lastSeq;
    // Taken before the message is posted, so the measured time covers the whole handling and is an
    // upper bound for the time in the reply's record.
    const started = performance.now();
    bed.webViews.last.post('pellora', 'https://app.example:8443', JSON.stringify({ receiverName: 'onUser', functionName: 'userInfo' }));
    await waitFor('the reply\'s record', () => bed.trace.since(since).find((record) => record.kind === 'reply'), (wake) => bed.trace.subscribe(wake));
    const elapsed = performance.now() - started;
    const message = bed.trace.since(since).find((record) => record.kind === 'message');
    const reply = bed.trace.since(since).find((record) => record.kind === 'reply');
    assert.ok(message?.kind === 'message' && reply?.kind === 'reply');
    assert.deepEqual([message.command, message.receiverName, message.origin], ['userInfo', 'onUser', 'https://app.example:8443']);
    // A reply's record points to its message by sequence number, which keeps the two paired when
    // replies leave in a different order.
    assert.deepEqual([reply.message, reply.command, reply.noReply], [message.seq, 'userInfo', null]);
    // A timer may fire a little before its time by this clock.
    assert.ok(reply.ms >= 35 && reply.ms <= elapsed, `${reply.ms} ms of ${elapsed}`);
    assert.equal(reply.size, bed.webViews.last.scripts.at(-1)?.length);
  });

  test('a failing gathering sends no reply', async () => {
    const bed = await startTestApp();
    // The second element is an integer where a text is expected. The gathering fails as a whole,
    // so the page gets no reply rather than a partial one.
    bed.native.setAnswer('getUserIdPassword', { kind: 'result', value: ['u', 1n] });
    assert.deepEqual(await post(bed, { receiverName: 'onUser', functionName: 'userInfo' }), []);
    assert.equal(bed.logger.matching('An error occurred: ').length, 1);
  });
});

describe('registUser', () => {
  test('stores the whole object, takes id and password, passes the id on; the password is never logged', async () => {
    const bed = await startTestApp();
    const since = bed.native.calls().length;
    const replies = await post(bed, { receiverName: 'onReg', functionName: 'registUser', data: { user_id: 'u1', password: 'pw', team: 'blue' } });
    assert.deepEqual(replies, [`receiver.onReg('{"data":{"result":true}}')`]);
    // Members beyond the id and password, such as team, are stored too, while the native side
    // below is given only the id.
    assert.equal(bed.store.getString('user_data'), '{"user_id":"u1","password":"pw","team":"blue"}');
    assert.equal(bed.state()._userData.user_id, 'u1');
    assert.equal(bed.state()._userData.password, 'pw');
    assert.deepEqual(bed.native.calls(since).map((call) => [call.method, call.arguments]), [['set_extraInfo', new Map([['userId', 'u1']])]]);
    assert.ok(bed.logger.lines.includes('--- user:{user_id: u1, team: blue}'));
    assert.ok(bed.logger.lines.includes('User ID: u1'));
    assert.ok(bed.logger.lines.includes('Extracted user_id: u1'));
    // Two forms are searched for: the value in JSON quotes, and the value after a space, as the
    // "--- user:" line would print it.
    assert.ok(!bed.logger.lines.some((line) => line.includes('"pw"') || line.includes(' pw')));
  });

  for (const [name, data] of [['absent', { password: 'pw' }], ['null', { user_id: null, password: 'pw' }]] as const) {
    test(`a user id ${name}: the id becomes empty, nothing is passed on, and userInfo answers after it`, async () => {
      const bed = await startTestApp();
      // An id left from before makes the change visible: it must be replaced with an empty text,
      // not kept, when the new data has none.
      bed.state()._userData.user_id = 'old';
      const since = bed.native.calls().length;
      assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'registUser', data }), [`receiver.r('{"data":{"result":true}}')`]);
      assert.equal(bed.state()._userData.user_id, '');
      assert.ok(bed.logger.lines.includes('Extracted user_id: null'));
      assert.deepEqual(bed.native.calls(since), []);
      const [info] = await post(bed, { receiverName: 'i', functionName: 'userInfo' });
      assert.match(info ?? '', /^receiver\.i\('\{"data":\{"user_id":"","password":"pw",/);
    });
  }

  test('data that is not an object of texts leaves the stored profile as it was', async () => {
    const bed = await startTestApp();
    await bed.store.setString('user_data', '{"user_id":"kept","password":"pw"}');
    // After each refused message the stored profile is checked again, so the data must be
    // validated before anything is written.
    for (const data of ['u1', ['u1', 'pw'], 5, null]) {
      assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'registUser', data }), [], JSON.stringify(data));
      assert.equal(bed.store.getString('user_data'), '{"user_id":"kept","password":"pw"}');
    }
  });

  test('a failed write answers false; data that is not an object gets no reply', async () => {
    const bed = await startTestApp();
    bed.persistence.fail = true;
    assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'registUser', data: { user_id: 'u' } }), [`receiver.r('{"data":{"result":false}}')`]);
    // Writing works again from here, so the missing reply below comes from the data alone. A
    // failed write answers false; unusable data gets no answer, although it is still logged.
    bed.persistence.fail = false;
    assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'registUser', data: 'u1' }), []);
    assert.ok(bed.logger.lines.includes('--- user:u1'));
  });
});

describe('jwt', () => {
  // The key is the UTF-8 bytes of the configured text itself; the text is not decoded first.
  const key = new TextEncoder().encode(TEST_CONFIG.signingKey);

  // Starts a new application with a fixed clock, so tokens from two calls share no state. The
  // clock is in microseconds and stands 250 ms past 03:04:05, which shows that iat is cut down to
  // the whole second.
  async function tokenFor(data: unknown, clockMicros = Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 + 250_000): Promise<{ token: string; lines: string[] }> {
    const bed = await startTestApp({ clockMicros });
    const [script] = await post(bed, { receiverName: 'onJwt', functionName: 'jwt', data });
    assert.ok(script);
    const reply = JSON.parse(String(replyCallOf(script).text)) as { data: { jwt: string } };
    assert.deepEqual(Object.keys(reply.data), ['jwt']);
    return { token: reply.data.jwt, lines: bed.logger.lines };
  }

  // Reads the names from the token's middle part, because comparing payload objects would not
  // notice a changed order.
  function payloadKeys(token: string): string[] {
    return Object.keys(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as object);
  }

  test('an empty object: HS256 header, the three claims in order, 30 seconds; verified with the same key', async () => {
    const { token, lines } = await tokenFor({});
    // Verification is told it is 03:04:10, inside the span from 03:04:05 to 03:04:35. With the
    // real clock the token would count as expired.
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], currentDate: new Date(Date.UTC(2026, 0, 2, 3, 4, 10)) });
    assert.deepEqual(decodeProtectedHeader(token), { alg: 'HS256', typ: 'JWT' });
    // The encoded header is compared as text, which also fixes its member order and spacing; the
    // decoded comparison above does not.
    assert.equal(token.split('.')[0], 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9');
    assert.deepEqual(payloadKeys(token), ['user_code', 'iat', 'exp']);
    assert.deepEqual(payload, { user_code: 'testuser00000001', iat: Date.UTC(2026, 0, 2, 3, 4, 5) / 1000, exp: Date.UTC(2026, 0, 2, 3, 4, 35) / 1000 });
    assert.ok(lines.includes('----- token : '));
    assert.ok(!lines.some((line) => line.includes(token.split('.')[2] ?? '?')));
  });

  test('page members keep their order; a page "iat" and "exp" keep their places and get new values', async () => {
    const { token } = await tokenFor({ iat: 1, exp: 2, scope: 'stamp', nested: { a: [1, 'b'] } });
    const { payload } = await jwtVerify(token, key, { currentDate: new Date(Date.UTC(2026, 0, 2, 3, 4, 10)) });
    // The page's iat and exp keep first and second place though their values 1 and 2 are replaced;
    // user_code, which the page did not send, is added at the end.
    assert.deepEqual(payloadKeys(token), ['iat', 'exp', 'scope', 'nested', 'user_code']);
    assert.equal(payload.exp as number - (payload.iat as number), 30);
    assert.deepEqual(payload.nested, { a: [1, 'b'] });
  });

  test('texts beyond ASCII, a lone surrogate too, are signed and come back as the page sent them', async () => {
    const texts = { kana: 'スクリーンショット', emoji: '😀 pair', lone: 'lone \ud800 high', low: '\udc00' };
    const { token } = await tokenFor(texts);
    const { payload } = await jwtVerify(token, key, { currentDate: new Date(Date.UTC(2026, 0, 2, 3, 4, 10)) });
    assert.deepEqual({ ...payload, user_code: undefined, iat: undefined, exp: undefined }, { ...texts, user_code: undefined, iat: undefined, exp: undefined });
    assert.ok(!token.includes('='));
  });

  test('the same claims, key and time give the same token; another key fails verification', async () => {
    const first = await tokenFor({ x: 'ü' });
    const second = await tokenFor({ x: 'ü' });
    assert.equal(first.token, second.token);
    await assert.rejects(jwtVerify(first.token, new TextEncoder().encode('f'.repeat(64))));
  });

  test('data that is not an object gets no reply', async () => {
    const bed = await startTestApp();
    for (const data of [[1], 'x', null, undefined]) assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'jwt', data }), []);
    assert.equal(bed.logger.matching('An error occurred: ').length, 4);
  });
});

describe('stampsupport', () => {
  // Builds the arguments of `callApp`. The `as const` keeps them a tuple of fixed length, which
  // spreading into a call needs.
  const location = (entries: NativeValue) => ['tavrionet', 'onLocationDataUpdated', entries] as const;

  test('sends timeMs as a real, replies empty, then the logs to the same receiver', async () => {
    const bed = await startTestApp();
    const since = bed.native.calls().length;
    assert.deepEqual(await post(bed, { receiverName: 'onStamp', functionName: 'stampsupport', data: { processingTime: 1500 } }), ["receiver.onStamp('')"]);
    const [call] = bed.native.calls(since);
    assert.equal(call?.method, 'start_get_location');
    const timeMs = (call?.arguments as ReadonlyMap<string, NativeValue>).get('timeMs');
    // The page's 1500 is read as an integer, a bigint here, so the type check shows that it was
    // turned into a real before the native call.
    assert.ok(typeof timeMs === 'number' && timeMs === 1500);

    const from = bed.webViews.last.scripts.length;
    // The second entry has its members in another order and no accuracy. The reply still puts
    // latitude first, fills in null, keeps 2.0 as a real, and leaves out the speed of the first
    // entry.
    await bed.native.callApp(...location([
      new Map<string, NativeValue>([['latitude', 35.5], ['longitude', 139.25], ['accuracy', 10n], ['speed', 1.0]]),
      new Map<string, NativeValue>([['longitude', 1.5], ['latitude', 2.0]]),
    ]));
    await settle();
    assert.deepEqual(bed.webViews.last.scripts.slice(from),
      [`receiver.onStamp('{"data":{"logs":[{"latitude":35.5,"longitude":139.25,"accuracy":10},{"latitude":2.0,"longitude":1.5,"accuracy":null}]}}')`]);
    await bed.native.callApp(...location([]));
    await settle();
    assert.equal(bed.webViews.last.scripts.at(-1), `receiver.onStamp('{"data":{"logs":[]}}')`);
  });

  // Zero and negative values are passed on, not refused. 1e20 and 2 ** 53 + 2 reach the
  // application as long integers, and both have an exact real form, so the native side must get
  // the same value.
  for (const processingTime of [2.5, 0, -1.5, 1e20, 2 ** 53 + 2]) {
    test(`a processingTime of ${processingTime} gets the empty reply and reaches the native side as the same real`, async () => {
      const bed = await startTestApp();
      const since = bed.native.calls().length;
      assert.deepEqual(await post(bed, { receiverName: 'onStamp', functionName: 'stampsupport', data: { processingTime } }), ["receiver.onStamp('')"]);
      assert.deepEqual(bed.native.calls(since).map((call) => [call.method, call.arguments]), [['start_get_location', new Map([['timeMs', processingTime]])]]);
    });
  }

  test('location data before any request is only logged; the latest request gets later data', async () => {
    const bed = await startTestApp();
    const from = bed.webViews.last.scripts.length;
    await bed.native.callApp(...location([]));
    await settle();
    assert.deepEqual(bed.webViews.last.scripts.slice(from), []);
    await post(bed, { receiverName: 'A', functionName: 'stampsupport', data: { processingTime: 1 } });
    // One receiver is held at a time: this request replaces A, and the data that follows goes to B
    // alone.
    await post(bed, { receiverName: 'B', functionName: 'stampsupport', data: { processingTime: 2.5 } });
    const after = bed.webViews.last.scripts.length;
    await bed.native.callApp(...location([]));
    await settle();
    assert.deepEqual(bed.webViews.last.scripts.slice(after), [`receiver.B('{"data":{"logs":[]}}')`]);
  });

  test('a processingTime that is not a number: no reply, no native call, but the callback is this message\'s', async () => {
    const bed = await startTestApp();
    const since = bed.native.calls().length;
    // The receiver is taken over before processingTime is checked, so C gets later data although
    // its own message failed. Message D fails earlier, since its data is not an object, and so C
    // stays the receiver.
    assert.deepEqual(await post(bed, { receiverName: 'C', functionName: 'stampsupport', data: { processingTime: '1500' } }), []);
    assert.deepEqual(bed.native.calls(since), []);
    await bed.native.callApp(...location([]));
    await settle();
    assert.equal(bed.webViews.last.scripts.at(-1), `receiver.C('{"data":{"logs":[]}}')`);
    assert.deepEqual(await post(bed, { receiverName: 'D', functionName: 'stampsupport', data: 5 }), []);
    await bed.native.callApp(...location([]));
    await settle();
    assert.equal(bed.webViews.last.scripts.at(-1), `receiver.C('{"data":{"logs":[]}}')`);
  });

  test('a failing native request is logged and the empty reply still goes; bytes in the data reach the crash hook', async () => {
    const bed = await startTestApp();
    bed.native.setAnswer('start_get_location', { kind: 'error', code: 'E', message: 'no gps', details: null });
    assert.deepEqual(await post(bed, { receiverName: 'E', functionName: 'stampsupport', data: { processingTime: 1 } }), ["receiver.E('')"]);
    // The logged name is matched as spelled, which differs from the native method's name above;
    // the two texts are independent of each other.
    assert.equal(bed.logger.matching("Error calling 'start_geet_location: ").length, 1);
    // Bytes have no JSON form, so the logs cannot be written. No page message is being handled at
    // this point, and the failure shows up as a crash report.
    await bed.native.callApp(...location([new Map<string, NativeValue>([['latitude', new Uint8Array([1])]])]));
    await settle();
    assert.equal(bed.crashes.reports.length, 1);
  });
});

describe('openExternalBrowser', () => {
  test('an address an application handles is opened outside the web view', async () => {
    const bed = await startTestApp();
    const loads = bed.webViews.last.loads.length;
    assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'openExternalBrowser', data: { url: 'https://example.com/a b' } }),
      [`receiver.r('{"data":{"result":true}}')`]);
    // The space is encoded before the address is handed over, so the launcher gets `%20` where the
    // page sent a blank.
    assert.deepEqual(bed.launcher.opened, ['https://example.com/a%20b']);
    assert.equal(bed.webViews.last.loads.length, loads);
  });

  // Unlike a failed profile write, these failures do not answer false; the page hears nothing and
  // must rely on a timeout of its own.
  const failing: [string, unknown][] = [
    ['an address no application handles', { url: 'market://details?id=x' }],
    ['a text that is not an address', { url: 'not an address' }],
    ['a url that is not a text', { url: 5 }],
    ['data that is not an object', 'https://example.com'],
  ];
  for (const [name, data] of failing) {
    test(`${name}: no reply, one error line`, async () => {
      const bed = await startTestApp();
      assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'openExternalBrowser', data }), []);
      assert.equal(bed.logger.matching('An error occurred: ').length, 1);
      assert.deepEqual(bed.launcher.opened, []);
    });
  }
});

describe('requestCameraPermission', () => {
  // Each row holds the current status, what the user would answer, the expected result and whether
  // a dialog appears. In the last two rows the answer is the opposite of the result, so a dialog
  // shown by mistake would change the reply.
  const cases: [PermissionStatus, PromptAnswer, boolean, boolean][] = [
    ['denied', 'grant', true, true],
    ['denied', 'deny', false, true],
    ['granted', 'deny', true, false],
    ['permanentlyDenied', 'grant', false, false],
  ];
  for (const [status, answer, granted, prompted] of cases) {
    test(`${status}, the user would ${answer}: ${granted}${prompted ? ', after the dialog' : ', no dialog'}`, async () => {
      const bed = await startTestApp();
      bed.permissions.set('camera', { status, answer });
      assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'requestCameraPermission' }),
        [`receiver.r('{"data":{"is_granted":${granted}}}')`]);
      assert.deepEqual(bed.permissions.prompts, prompted ? ['camera'] : []);
    });
  }
});

describe('deleteAccount', () => {
  test('leaves only ignoreIfAgreed = false, stops monitoring and keeps the record', async () => {
    const bed = await startTestApp();
    await post(bed, { receiverName: 'r', functionName: 'registUser', data: { user_id: 'u1', password: 'pw' } });
    await bed.store.setBool('isWalk', true);
    await bed.store.setString('invitationUUID', 'inv');
    // Counted after the registration, whose own native call would otherwise appear in the list
    // checked below.
    const since = bed.native.calls().length;
    assert.deepEqual(await post(bed, { receiverName: 'r', functionName: 'deleteAccount' }), [`receiver.r('{"data":{"result":true}}')`]);
    // The profile, isWalk and invitationUUID are all gone, and the one remaining key holds an
    // explicit false rather than being absent.
    assert.deepEqual(bed.store.keys(), ['ignoreIfAgreed']);
    assert.equal(bed.store.getBool('ignoreIfAgreed'), false);
    assert.deepEqual(bed.native.calls(since).map((call) => call.method), ['stop_monitoring']);
    assert.equal(bed.state()._userData.user_id, 'u1');
    // The stored profile no longer exists, yet the reply still carries the old id and password: a
    // missing stored record leaves the one in memory as it was.
    const [script] = await post(bed, { receiverName: 'u', functionName: 'userInfo' });
    assert.match(String(replyCallOf(script ?? '').text), /"user_id":"u1","password":"pw"/);
  });
});

/*
 * Sends malformed, oversized and unauthorized requests to the two ports of a running app, the TLS
 * one that serves the boot page and the plain one of the control API, and checks how each is
 * refused. Requests that an HTTP client would correct or decline to send go out as raw bytes
 * through `exchange`, and `status` reduces the answer to a number or 'closed'. Requests that are
 * sound HTTP with wrong content use `fetch`. The tests work on the one `app` handle, so each takes
 * a baseline first (crash reports, health records or log position) and judges only what changed
 * since.
 */
import assert from 'node:assert/strict';
import { connect as connectTcp, type Socket } from 'node:net';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { connect as connectTls } from 'node:tls';
import { useE2eApp } from '../support/desktop.js';

const app = useE2eApp();

/** Sends raw bytes, in pieces with a pause between when asked, and resolves with the status line (or "closed"). */
function exchange(secure: boolean, port: number, pieces: readonly (string | Buffer)[], pauseMs = 0): Promise<string> {
  // This promise resolves and never rejects: errors are swallowed below, and the 'close' event
  // that follows them hands over whatever had arrived by then.
  return new Promise((resolve) => {
    let answer = '';
    const socket: Socket = secure
      ? connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => sendAll())
      : connectTcp({ host: '127.0.0.1', port }, () => sendAll());
    const send = async (): Promise<void> => {
      for (const piece of pieces) {
        // An early answer destroys the socket in the data handler while later pieces still wait
        // their turn, so this is checked before each write.
        if (socket.destroyed) return;
        socket.write(piece);
        if (pauseMs > 0) await new Promise((wake) => setTimeout(wake, pauseMs));
      }
    };
    // A send that fails leaves the connection closed, which is the answer then.
    const sendAll = (): void => {
      send().catch(() => socket.destroy());
    };
    // Ten seconds without traffic end the exchange. Destroying the socket emits 'close', so a
    // server that stays silent is reported as 'closed'.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
      answer += chunk.toString('latin1');
      // Only the status line matters. It may arrive in several chunks, so the text is gathered
      // until the first line break.
      if (answer.includes('\r\n')) socket.destroy();
    });
    // An 'error' event without a listener would be thrown in the test process. A reset connection
    // is an accepted outcome here, and 'close' still follows it.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer === '' ? 'closed' : (answer.split('\r\n')[0] ?? '')));
  });
}

/**
 * "HTTP/1.1 404 Not Found" gives 404. A line without a number in second place gives NaN, which no
 * case expects, so the assertion fails and prints the line.
 */
const status = (line: string): number | 'closed' => (line === 'closed' ? 'closed' : Number(line.split(' ')[1]));

describe('hostile requests to every server the runtime starts', () => {
  test('each gets a 4xx or a closed connection, none a crash report, and the app still answers a bridge message', async () => {
    const demoPort = Number(new URL(app.desktop.bootAddress).port);
    const controlPort = Number(new URL(app.desktop.controlUrl).port);
    const token = app.desktop.controlToken;
    const host = `Host: 127.0.0.1:${controlPort}\r\n`;
    const auth = `Authorization: Bearer ${token}\r\n`;
    const crashesBefore = (await app.control('/crashes') as { reports: unknown[] }).reports.length;
    const huge = Buffer.alloc(2_000_000, 0x61);
    // `deep(3)` is "[[[]]]". The brackets balance, so the body stays valid JSON and its depth is
    // the only thing to refuse.
    const deep = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    // Content-Length counts bytes, not characters, hence `Buffer.byteLength`.
    const sized = (request: string, body: string): string => `${request} HTTP/1.1\r\n${host}${auth}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    // Each case holds a name, whether to use TLS, the port, the pieces to send, the accepted
    // outcomes and a pause in milliseconds. The cases run in order, so "still serving after them"
    // has to stay behind the other demo cases. The depths 257 and 258 pin the limit from both
    // sides: 200 for the first, 400 for the second. In the slow case the 28 body bytes go out one
    // at a time, 20 ms apart, so the body takes over half a second to complete.
    const cases: [string, boolean, number, (string | Buffer)[], readonly (number | 'closed')[], number?][] = [
      ['demo: a bad percent escape', true, demoPort, ['GET /%E0 HTTP/1.1\r\nHost: x\r\n\r\n'], [400]],
      ['demo: a way out of its folder', true, demoPort, ['GET /..%2f..%2fetc%2fpasswd HTTP/1.1\r\nHost: x\r\n\r\n'], [400, 404]],
      ['demo: a NUL in the path', true, demoPort, ['GET /a%00b HTTP/1.1\r\nHost: x\r\n\r\n'], [400]],
      ['demo: a wrong method', true, demoPort, ['DELETE /boot HTTP/1.1\r\nHost: x\r\n\r\n'], [405]],
      ['demo: a target that is no address', true, demoPort, ['GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n'], [400]],
      ['demo: not HTTP at all', true, demoPort, ['\u0000\u0001\u0002 garbage\r\n\r\n'], [400, 'closed']],
      ['demo: not even TLS', false, demoPort, ['GET / HTTP/1.1\r\n\r\n'], ['closed']],
      ['demo: a target of 70 000 characters', true, demoPort, [`GET /${'a'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`], [414]],
      ['demo: a header of 70 000 characters', true, demoPort, [`GET /boot HTTP/1.1\r\nHost: x\r\nX-Long: ${'b'.repeat(70_000)}\r\n\r\n`], [431]],
      ['demo: still serving after them', true, demoPort, ['GET /boot HTTP/1.1\r\nHost: x\r\n\r\n'], [200]],
      ['control: no token', false, controlPort, [`GET /state HTTP/1.1\r\n${host}\r\n`], [401]],
      ['control: a Host that is not loopback', false, controlPort, [`GET /state HTTP/1.1\r\nHost: rebound.example:${controlPort}\r\n${auth}\r\n`], [403]],
      ['control: a target that is no address', false, controlPort, [`GET http://[ HTTP/1.1\r\n${host}${auth}\r\n`], [400]],
      ['control: a bad escape in a parameter', false, controlPort, [`POST /permissions/%E0 HTTP/1.1\r\n${host}${auth}Content-Length: 2\r\n\r\n{}`], [400]],
      ['control: bad JSON', false, controlPort, [`POST /links HTTP/1.1\r\n${host}${auth}Content-Length: 5\r\n\r\n{"url`], [400]],
      ['control: a wrong method', false, controlPort, [`PATCH /state HTTP/1.1\r\n${host}${auth}\r\n`], [405]],
      ['control: a huge body', false, controlPort, [`POST /links HTTP/1.1\r\n${host}${auth}Content-Length: ${huge.length}\r\n\r\n`, huge], [413, 'closed']],
      ['control: a body broken off midway', false, controlPort, [`POST /links HTTP/1.1\r\n${host}${auth}Content-Length: 100\r\n\r\n{"url":`], ['closed']],
      ['control: a native answer nested 20 000 deep', false, controlPort, [sized('PUT /native/answers/getDeviceLanguage', `{"kind":"result","value":${deep(20_000)}}`)], [400]],
      ['control: native call arguments one list deeper than the channel carries', false, controlPort, [sized('POST /native/call', `{"method":"x","arguments":${deep(258)}}`)], [400]],
      ['control: native call arguments as deep as the channel carries', false, controlPort, [sized('POST /native/call', `{"method":"x","arguments":${deep(257)}}`)], [200]],
      ['control: a header the parser refuses', false, controlPort, [`GET /state HTTP/1.1\r\n${host}Bad Header\r\n\r\n`], [400]],
      ['control: a slow body, byte by byte, that still completes', false, controlPort,
        [`POST /links HTTP/1.1\r\n${host}${auth}Content-Length: 28\r\n\r\n`, ...Array.from('{"url":"qmzr://open?slow=1"}')], [200], 20],
    ];
    for (const [name, secure, port, pieces, expected, pauseMs] of cases) {
      // The broken-off body ends its own connection; the others wait for their answer.
      const line = name.includes('broken off')
        ? await new Promise<string>((resolve) => {
          // The outcome is set here and not read from the server. What this case does to the
          // server shows in the cases after it and in the crash count at the end.
          const socket = connectTcp({ host: '127.0.0.1', port }, () => {
            for (const piece of pieces) socket.write(piece);
            socket.destroy();
            resolve('closed');
          });
          socket.on('error', () => resolve('closed'));
        })
        : await exchange(secure, port, pieces, pauseMs ?? 0);
      assert.ok(expected.includes(status(line)), `${name}: got ${line}`);
    }

    const page = await app.page();
    // The receiver name is used nowhere else in this test, so the single reply awaited next must
    // belong to this message.
    await page.evaluate(`window.ask({ receiverName: 'afterHostile', functionName: 'gps' })`);
    await page.waitForFunction("window.replies('afterHostile').length === 1");
    // Counted last, so a report caused by any case or by the bridge message is included.
    assert.equal((await app.control('/crashes') as { reports: unknown[] }).reports.length, crashesBefore);
  });

  test('a body member of the wrong kind, or one the request does not take, gets 400 naming it and changes nothing', async () => {
    const records = (): Promise<number> => app.control('/health').then((health) => (health as { records: number }).records);
    const before = await records();
    // The first case pairs a valid record with a wrong "replace": storing the record before
    // checking the other members would show in the count at the end. Likewise the "delayMs" case
    // carries a usable kind and value, so setting the answer too early would show in the list of
    // answers.
    const cases: [string, string, unknown, RegExp][] = [
      ['POST', '/health/records', { records: [{ value: 5, dateFrom: '2026-01-01T00:00:00Z' }], replace: 'yes' }, /"replace" must be true or false/],
      ['POST', '/health/records', { records: [], replce: true }, /"replce" is not a member of this request; it takes records, replace/],
      ['POST', '/clock', { advanceMs: '10' }, /"advanceMs" must be a number/],
      ['POST', '/links', { url: 'qmzr://open', kind: 'mail' }, /"kind" must be one of app, dynamic/],
      ['PUT', '/native/answers/getDeviceLanguage', { kind: 'maybe' }, /"kind" must be one of result, error, notImplemented/],
      ['PUT', '/native/answers/getDeviceLanguage', { kind: 'result', value: 'ja', delayMs: '5' }, /"delayMs" must be a number/],
      ['PUT', '/native/answers/getDeviceLanguage', { kind: 'error', code: 5 }, /"code" must be a text/],
      ['POST', '/native/call', { method: 5 }, /"method" must be a non-empty text/],
      ['POST', '/native/call', { method: 'update_user', arguments: { $int: 1.5 } }, /"arguments": \$int takes a whole number/],
      ['POST', '/reload', { hard: true }, /"hard" is not a member of this request; it takes no body/],
    ];
    for (const [method, path, body, expected] of cases) {
      const answer = await fetch(`${app.desktop.controlUrl}${path}`, {
        method, headers: { authorization: `Bearer ${app.desktop.controlToken}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
      });
      // The body is read before the status is checked, so the failure message can quote the error.
      const { error } = await answer.json() as { error: string };
      assert.equal(answer.status, 400, `${method} ${path} ${JSON.stringify(body)}: ${error}`);
      assert.match(error, expected);
    }
    assert.equal(await records(), before);
    // An empty object means that none of the refused PUT requests left an answer behind. It also
    // relies on no answer having been set before this test.
    assert.deepEqual(await app.control('/native/answers'), {});
  });

  test('a request that fails inside the control API is logged by its path alone: a token in its query never reaches the log', async () => {
    // A folder where a picture should be: the read fails in a way no request check foresees.
    const picture = join(app.dataDir, 'gallery', 'not-a-picture.png');
    mkdirSync(picture, { recursive: true });
    // Taken before the request, so that the wait below cannot be met by an older line.
    const since = app.desktop.logs.lastSeq;
    try {
      const token = app.desktop.controlToken;
      // No Authorization header is sent: the token travels in the query alone, which is the place
      // it could leak from.
      const answer = await fetch(`${app.desktop.controlUrl}/gallery/not-a-picture.png?token=${token}&x=1`);
      assert.equal(answer.status, 500);
      const line = await app.waitForLog((text) => text.startsWith('pellora: the control API failed on GET '), since);
      // The closing quote comes right after ".png", so a logged query string would break the
      // match.
      assert.match(line.line, /^pellora: the control API failed on GET "\/gallery\/not-a-picture\.png": /);
      // Searches from sequence 0 and not from `since`, so a token in any earlier line still held
      // fails the test too.
      assert.ok(!app.desktop.logs.since(0).some((entry) => entry.line.includes(token)));
    } finally {
      // The folder lies in the app's data directory, where a later read of the gallery would meet
      // it.
      rmSync(picture, { recursive: true, force: true });
    }
  });
});

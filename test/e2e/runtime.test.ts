/*
 * Exercises the runtime from outside: child processes are started on temporary data directories
 * and judged by the lines they print, their exit codes and what they leave on disk. A run that
 * stays up is first awaited by a known log line, then driven through its control API, whose
 * address and token are read from the data directory, so the run must have written its control
 * file by then. The certificate tests call the runtime's functions in this process instead, and
 * some tests start an app through the support module. Clean-up follows one order: stop the child,
 * wait for its exit, and only then remove the directory it writes to.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate, spkiHash } from '../../src/runtime/certificate.js';
import { loadPreferenceFile, preferenceFiles } from '../../src/platform/node/preference-file.js';
import { readControlFile } from '../../src/runtime/data-dir.js';
import { acceptedCertificates } from '../../src/runtime/accepted-certificates.js';
import { parseArgs, resolveSettings } from '../../src/runtime/settings.js';
import { serveStatic } from '../../src/runtime/static-server.js';
import { PROJECT_ROOT } from '../../src/runtime/paths.js';
import { FIXTURES, removeDir, startE2eApp } from '../support/desktop.js';
import { processesNaming, spawnRuntime, untilGone, type RuntimeProcess } from '../support/process.js';

/**
 * The directory exists on return, so a test can put a config.json or a stale lock in it before any
 * run starts.
 */
const freshDir = (): string => mkdtempSync(join(tmpdir(), 'pellora-run-'));

/**
 * Reads the control file again on each call, so after a restart on the same directory it finds the
 * new run without being told. A call without a body is a GET; any other body, even null, makes it
 * a POST.
 */
async function control(dataDir: string, path: string, body?: unknown): Promise<unknown> {
  const { url, token } = await readControlFile(dataDir);
  const response = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/** The first log line that passes the test, followed on the control API's log stream from the first line on. */
async function logLine(dataDir: string, test: (line: string) => boolean, timeoutMs = 20_000): Promise<string> {
  const { url, token } = await readControlFile(dataDir);
  // One signal serves two ends: the timer uses it to cut off a request or a read that takes too
  // long, and the finally block uses it to drop the stream.
  const stopped = new AbortController();
  const timer = setTimeout(() => stopped.abort(), timeoutMs);
  try {
    const response = await fetch(`${url}/logs/stream?since=0`, { headers: { authorization: `Bearer ${token}` }, signal: stopped.signal });
    let pending = '';
    // A response without a body counts as an empty stream: the loop runs zero times and the error
    // below it is thrown.
    for await (const chunk of (response.body ?? []) as AsyncIterable<Uint8Array>) {
      pending += Buffer.from(chunk).toString('utf8');
      // Events end in a blank line, but a chunk can stop in the middle of one. The last piece is
      // therefore held back: after 'data: A\n\ndata: {"li' the events are ['data: A'] and '\ndata:
      // {"li' without its line break waits in pending for the next chunk.
      const events = pending.split('\n\n');
      pending = events.pop() ?? '';
      for (const event of events) {
        const { line } = JSON.parse(event.replace(/^data: /, '')) as { line: string };
        if (test(line)) return line;
      }
    }
    throw new Error('the log stream ended before the line came');
  } catch (error) {
    // The finally block has not run yet, so an aborted signal here can only mean that the timer
    // fired. The bare abort error is replaced by one that names the limit.
    if (stopped.signal.aborted) throw new Error(`timed out after ${timeoutMs} ms waiting for a log line`);
    throw error;
  } finally {
    clearTimeout(timer);
    // Comes after the catch has looked at the signal; an earlier abort would make each failure
    // look like a timeout.
    stopped.abort();
  }
}

/** Every file of a data directory and its bytes, but for what the running Chromium writes in its profile. */
function snapshot(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const name = relative(dir, path);
    // A link is recorded by its target and not followed, so a dangling one does not throw and a
    // changed target shows up as a difference. File contents are kept as base64, because decoding
    // as UTF-8 could turn different invalid bytes into the same text. Directories get no entry of
    // their own.
    if (entry.isSymbolicLink()) found.set(name, `-> ${readlinkSync(path)}`);
    else if (entry.isFile() && !name.startsWith('browser-profile/')) found.set(name, readFileSync(path, 'base64'));
  }
  return found;
}

/**
 * Compares the whole line, so it works for the plain log format only; the JSON tests search for
 * the text inside the printed object instead.
 */
const ready = (run: RuntimeProcess): Promise<string> => run.waitForLine((line) => line === 'pellora: running; Ctrl-C stops it', 60_000);

describe('the runtime as a process', () => {
  // Each row holds the case's name, the arguments, the extra environment, the contents of
  // config.json (null for no file) and the pattern that the single printed line must match.
  const badSettings: [string, string[], NodeJS.ProcessEnv, Record<string, unknown> | null, RegExp][] = [
    ['a flag of the wrong kind', ['--control-port', 'x'], {}, null, /^pellora: bad setting controlPort from the flag --control-port: expected a port number/],
    ['a switch given a word it does not take', ['--headless=maybe'], {}, null, /^pellora: bad setting headless from the flag --headless: expected true or false, got "maybe"$/],
    ['an unknown flag', ['--bogus'], {}, null, /^pellora: unknown flag --bogus \(see --help\)$/],
    ['a flag a letter off', ['--headles'], {}, null, /^pellora: unknown flag --headles; did you mean --headless\? \(see --help\)$/],
    ['a config key a letter off', [], {}, { headles: true }, /^pellora: unknown key "headles" in the config file .*; did you mean "headless"\?$/],
    ['a data directory that cannot be made', ['--headless', '--data-dir', '/proc/pellora-cannot-be-made'], {}, null, /^pellora: the data directory \/proc\/pellora-cannot-be-made cannot be made: /],
    ['a variable of the wrong kind', [], { PELLORA_HEADLESS: 'sometimes' }, null, /^pellora: bad setting headless from the environment variable PELLORA_HEADLESS/],
    ['a bad boot host in the environment', [], { PELLORA_BOOT_HOST: 'a b' }, null, /^pellora: bad setting bootHost from the environment variable PELLORA_BOOT_HOST: expected HOST\[:PORT\]/],
    ['a signing key that is not one, never echoed', [], { PELLORA_SIGNING_KEY: 'secret-but-short' }, null, /^pellora: bad setting signingKey .*: expected 64 lowercase hexadecimal characters, got something else$/],
    ['a text where the file needs a list', [], {}, { trustedOrigins: 'https://a.example' }, /^pellora: bad setting trustedOrigins from the trustedOrigins in the config file .*: expected origins/],
    ['a text where the file needs a truth value', [], {}, { headless: 'false' }, /^pellora: bad setting headless from the headless in the config file .*: expected true or false, got "false"$/],
    ['an unknown device', ['--device', 'brick'], {}, null, /^pellora: bad setting device from the flag --device: expected one of pixel-8/],
    ['open without an address', ['open', 'not a url'], {}, null, /^pellora: "not a url" is not an address/],
    ['a dynamic link that is no address', ['--dynamic-link', 'not a link'], {}, null, /^pellora: bad setting dynamicLink from the flag --dynamic-link: expected an address like https:\/\/host\/path or qmzr:\/\/open, got "not a link"$/],
    ['an app link that is no address', ['--app-link', 'qmzr open'], {}, null, /^pellora: bad setting appLink from the flag --app-link: expected an address like/],
    ['a log format it does not know', ['--log-format', 'xml'], {}, null, /^pellora: bad setting logFormat from the flag --log-format: expected one of plain, json, got "xml"$/],
    ['a watched folder that is not there', ['--headless', '--watch', '/nonexistent-pellora-dir'], {}, null, /^pellora: cannot watch \/nonexistent-pellora-dir: ENOENT$/],
  ];
  for (const [name, args, env, file, expected] of badSettings) {
    test(`a bad setting stops start-up with one line and exit 2: ${name}`, async () => {
      const dataDir = freshDir();
      if (file !== null) writeFileSync(join(dataDir, 'config.json'), JSON.stringify(file));
      // The row's arguments come after the fresh directory, so the row with its own --data-dir
      // gives the flag twice, and its pattern expects the later path in the message.
      const run = spawnRuntime(['--data-dir', dataDir, ...args], { env });
      assert.equal(await run.exited, 2);
      const printed = run.lines.filter((line) => line !== '');
      // The pattern is tried on the first line only, so the count is what rules out a stack trace
      // or a second message after it. On failure the lines themselves are shown.
      assert.equal(printed.length, 1, printed.join(' | '));
      assert.match(printed[0] ?? '', expected);
      // The signing key row has a .* in its pattern, which would also match a message that repeats
      // the key, so its absence is checked separately. For the other rows this holds trivially.
      assert.ok(!printed[0]?.includes('secret-but-short'));
      removeDir(dataDir);
    });
  }

  test('watching the data directory, or a folder in it, is refused at start with one line and exit 2', async () => {
    const dataDir = freshDir();
    mkdirSync(join(dataDir, 'gallery'));
    // Both the directory itself and a folder below it are tried, since the message words the two
    // cases differently.
    for (const [watched, what] of [[dataDir, 'the data directory'], [join(dataDir, 'gallery'), 'inside the data directory']] as const) {
      const run = spawnRuntime(['--headless', '--data-dir', dataDir, '--watch', watched]);
      assert.equal(await run.exited, 2);
      assert.deepEqual(run.lines.filter((line) => line !== ''),
        [`pellora: cannot watch ${watched}: it is ${what}, which the phone writes to all the time; watch the web application's own folder`]);
    }
    // Only the folder made by the test is there: the refused starts left no lock, control file or
    // profile behind.
    assert.deepEqual(readdirSync(dataDir), ['gallery']);
    removeDir(dataDir);
  });

  test('a data directory inside the watched folder is left out of it: only the web application\'s own change reloads', async () => {
    const watched = freshDir();
    // Not created here; the run has to make it, inside the folder that it is already told to
    // watch.
    const dataDir = join(watched, 'phone-data');
    const run = spawnRuntime(['--headless', '--data-dir', dataDir, '--watch', watched]);
    try {
      // Waiting for the boot page means the browser is up and has had reason to write below the
      // watched folder before the one deliberate change is made.
      const finished = await run.waitForLine((line) => line.startsWith('----- onPageFinishedurl : '), 60_000);
      // Chromium has written its profile by now; none of it reloaded anything.
      writeFileSync(join(watched, 'app.js'), '// a save\n');
      // The message gives the path relative to the project root and with links resolved, hence
      // realpathSync: where the temporary directory is itself a link, the unresolved path would
      // not match.
      await run.waitForLine((line) => line.startsWith(`pellora: ${relative(PROJECT_ROOT, join(realpathSync(watched), 'app.js'))} changed; reloaded `));
      // A write in phone-data that was taken for a change would have added another such line.
      assert.deepEqual(run.lines.filter((line) => line.includes('changed;')).length, 1, run.lines.join(' | '));
      assert.ok(run.lines.indexOf(finished) >= 0);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      removeDir(watched);
    }
  });

  test('an inspect port in use and a Chromium that exits at start each end the start with one plain line', async () => {
    // Port 0 lets the system pick a free port, and the listener keeps it occupied while the run
    // tries to use it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const dataDir = freshDir();
    try {
      const run = spawnRuntime(['--headless', '--data-dir', dataDir, '--inspect-port', String(port)]);
      // A taken port gives exit code 2, as a bad setting does; a Chromium that fails, below, gives
      // 1.
      assert.equal(await run.exited, 2);
      assert.deepEqual(run.lines.filter((line) => line !== ''), [`pellora: the inspect port ${port} is in use by another process; give another with --inspect-port`]);
    } finally {
      taken.close();
    }
    const chromium = join(dataDir, 'failing-chromium');
    // A shell script plays a browser that logs a fatal error and exits with status 1; mode 0o755
    // makes it executable. The expected message drops the bracketed prefix and keeps 'No usable
    // sandbox!' after the status.
    writeFileSync(chromium, '#!/bin/sh\necho "[1:2:FATAL:zygote_host_impl_linux.cc(127)] No usable sandbox!" >&2\nexit 1\n', { mode: 0o755 });
    const run = spawnRuntime(['--headless', '--data-dir', dataDir, '--chromium', chromium]);
    assert.equal(await run.exited, 1);
    // Only the last line is compared, so earlier output of the start is allowed here, unlike in
    // the port case.
    assert.equal(run.lines.filter((line) => line !== '').at(-1), 'pellora: Chromium did not start: it exited at once with status 1: No usable sandbox!');
    removeDir(dataDir);
  });

  test('--dev-certificates for a boot host off loopback says that it does nothing there', async () => {
    const dataDir = freshDir();
    const lines: string[] = [];
    const settings = resolveSettings(parseArgs(['--data-dir', dataDir, '--boot-host', 'app.example', '--dev-certificates']), {});
    // The function is called directly, with the log callback collecting into an array, so both the
    // empty result and the exact wording can be checked without a process.
    assert.deepEqual(await acceptedCertificates(settings, (line) => lines.push(line)), []);
    assert.deepEqual(lines, ['pellora: --dev-certificates does nothing for app.example: self-signed certificates are accepted only from a loopback boot host']);
    removeDir(dataDir);
  });

  test('--dev-certificates takes the certificate of a loopback boot host on TLS 1.3, and of one that offers only TLS 1.2 and P-384', async () => {
    const dataDir = freshDir();
    const tls = await loadOrCreateCertificate(dataDir);
    // The empty object leaves the server its default TLS options; the second round caps it at TLS
    // 1.2 and allows only the P-384 curve, so a client that insists on 1.3 or on another curve
    // would fail there.
    for (const only of [{}, { maxVersion: 'TLSv1.2', ecdhCurve: 'P-384' } as const]) {
      const server = createHttpsServer({ ...tls, ...only }, (_request, response) => response.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const { port } = server.address() as AddressInfo;
        const settings = resolveSettings(parseArgs(['--data-dir', dataDir, '--boot-host', `127.0.0.1:${port}`, '--dev-certificates']), {});
        const lines: string[] = [];
        // The list must hold the same hash twice in both rounds; the comparison counts entries, so
        // a single one would fail.
        assert.deepEqual(await acceptedCertificates(settings, (line) => lines.push(line)), [spkiHash(tls.cert), spkiHash(tls.cert)]);
        assert.deepEqual(lines, []);
      } finally {
        // close calls back only when the open connections have ended, so they are closed first to
        // keep a lingering one from holding up the test.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    }
    removeDir(dataDir);
  });

  test('npm start --silent with --log-format json puts only objects on standard output, set-up\'s lines on standard error', async () => {
    const dataDir = freshDir();
    // The lone -- ends npm's own options, so the rest reaches the start script. --silent keeps
    // npm's banner, which is not JSON, off standard output.
    const child = spawn('npm', ['start', '--silent', '--', '--headless', '--data-dir', dataDir, '--log-format', 'json'], { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listened for from the start: the exit event is not repeated, and a child that ended early
    // would otherwise leave the finally block waiting for good.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { err += chunk; });
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          if (out.includes('"text":"pellora: running; Ctrl-C stops it"')) resolve();
        });
        // Turns an early end into a failure that shows both outputs. After the ready line has
        // settled the promise, the later exit by SIGTERM has no effect here.
        child.once('exit', () => reject(new Error(`npm start ended; it printed ${out} ${err}`)));
      });
      for (const line of out.split('\n').filter((text) => text !== '')) {
        // A line that is not JSON throws in the parse, and the comparison of key lists fixes their
        // order as well as their names.
        assert.deepEqual(Object.keys(JSON.parse(line) as object), ['time', 'source', 'text', 'fields'], line);
      }
      // The m flag lets ^ match at any line start, so the set-up line need not be the first thing
      // on standard error.
      assert.match(err, /^setup: /m);
    } finally {
      child.kill('SIGTERM');
      await exited;
      removeDir(dataDir);
    }
  });

  test('--log-format json prints every line as one object with its time, source, text and fields', async () => {
    const dataDir = freshDir();
    const run = spawnRuntime(['--headless', '--data-dir', dataDir, '--log-format', 'json']);
    try {
      await run.waitForLine((line) => line.includes('"text":"pellora: running; Ctrl-C stops it"'), 60_000);
      // Makes the app log a line, so that the output holds an entry from the source 'app' beside
      // the runtime's own.
      await control(dataDir, '/native/call', { method: 'update_user', arguments: 'json-form' });
      await run.waitForLine((line) => line.includes('update_user : json-form'));
      const printed = run.lines.filter((line) => line !== '').map((line) => JSON.parse(line) as { time: string; source: string; text: string; fields: object });
      for (const entry of printed) assert.deepEqual(Object.keys(entry), ['time', 'source', 'text', 'fields']);
      const sourceOf = (text: string): string | undefined => printed.find((entry) => entry.text === text)?.source;
      assert.equal(sourceOf('--------- update_user : json-form'), 'app');
      assert.equal(sourceOf('pellora: running; Ctrl-C stops it'), 'runtime');
      assert.ok(printed.every((entry) => !Number.isNaN(Date.parse(entry.time))));
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      removeDir(dataDir);
    }
  });

  test('console lines reach the terminal whole up to 1 MiB and shortened past it, and /logs past 8 KiB, each with its length named', async () => {
    const dataDir = freshDir();
    // The site takes its certificate from the data directory that the run uses too, and the run is
    // told to accept it by --dev-certificates, which works for a loopback boot host only.
    const site = await serveStatic(FIXTURES, await loadOrCreateCertificate(dataDir));
    const origin = `https://127.0.0.1:${site.port}`;
    const run = spawnRuntime(['--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${site.port}`, '--dev-certificates']);
    try {
      await run.waitForLine((line) => line === `----- onPageFinishedurl : ${origin}/boot`, 60_000);
      await control(dataDir, '/navigate', { url: `${origin}/long-lines.html` });
      // This line marks the end of the page's output; reading run.lines before it could miss a
      // long line still on its way.
      await run.waitForLine((line) => line.startsWith('pellora: page console: log: long lines done'), 30_000);
      // Two letters in the prefix pick out the run of repeated letters. A missing line gives an
      // empty string, so the comparison fails instead of throwing on undefined.
      const printed = (letter: string): string => run.lines.find((line) => line.startsWith(`pellora: page console: log: ${letter}${letter}`)) ?? '';
      const at = ` (${origin}/long-lines.html:4)`;
      // Builds the full log line: a 28-character prefix, the repeated letter and the page
      // position. The limits and the named lengths refer to this whole line, not to the console
      // text alone.
      const whole = (letter: string, length: number): string => `pellora: page console: log: ${letter.repeat(length)}${at}`;
      assert.equal(printed('a'), whole('a', 4096));
      assert.equal(printed('b'), whole('b', 20480));
      const long = whole('c', 1536 * 1024);
      // The text is 1,572,864 characters long and the cut comes at 1,048,576 of the line, so
      // 1,048,548 of the c's remain after the prefix. The length named is that of the uncut line.
      assert.equal(printed('c'), `${long.slice(0, 1024 * 1024)}… (${long.length} characters in all)`);
      const { lines } = await control(dataDir, '/logs') as { lines: { line: string }[] };
      const kept = (letter: string): string => lines.find((entry) => entry.line.startsWith(`pellora: page console: log: ${letter}${letter}`))?.line ?? '';
      assert.equal(kept('a'), whole('a', 4096));
      // The same 20,480 b's that the terminal showed whole are cut here: 8192 characters, of which
      // 8164 are b's, then the note.
      assert.equal(kept('b'), `${whole('b', 20480).slice(0, 8192)}… (${whole('b', 20480).length} characters in all)`);
      assert.equal(kept('c'), `${long.slice(0, 8192)}… (${long.length} characters in all)`);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      await site.close();
      removeDir(dataDir);
    }
  });

  test('a standard output whose reader goes away ends no run: the control API still answers, and a stop is clean', async () => {
    const dataDir = freshDir();
    const run = spawnRuntime(['--headless', '--data-dir', dataDir]);
    try {
      await ready(run);
      // Closes the reading end of the pipe. From here on run.lines gets nothing more, so the test
      // has to ask the control API how the run is doing.
      run.child.stdout?.destroy();
      // Lines keep coming; each write now meets a closed pipe.
      for (let i = 0; i < 3; i++) {
        await control(dataDir, '/native/call', { method: 'update_user', arguments: `after the reader went ${i}` });
        // Gives the event loop a turn between calls, so the writes are spread out instead of
        // coming in one burst.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal((await control(dataDir, '/state') as { lifecycle: string }).lifecycle, 'resumed');
      run.child.kill('SIGTERM');
      // Exit code 0 shows that the stop went through the normal shutdown and was not a crash on
      // the closed pipe.
      assert.equal(await run.exited, 0);
    } finally {
      run.dispose(dataDir);
      removeDir(dataDir);
    }
  });

  test('starts racing on a stale lock: exactly one wins, every other names it, and none touches the directory', async () => {
    // Resolved against this module's own address, so it does not depend on the directory the tests
    // are started from.
    const claimer = fileURLToPath(new URL('../support/lock-claimer.js', import.meta.url));
    const dataDir = freshDir();
    // Who wins depends on timing, so six claimers race in each of eight rounds.
    for (let round = 0; round < 8; round++) {
      // What a killed instance leaves: its pid file and control file.
      writeFileSync(join(dataDir, 'pellora.lock'), '999999999\n');
      // The pid is above the highest that Linux hands out (4,194,304), so it cannot belong to a
      // live process by chance.
      writeFileSync(join(dataDir, 'control.json'), JSON.stringify({ url: 'http://127.0.0.1:9', token: 't', pid: 999999999 }));
      // Standard input is a pipe that stays open until the finally block ends it, which is how the
      // test decides when a claimer may finish.
      const claims = Array.from({ length: 6 }, () => spawn(process.execPath, [claimer, dataDir], { stdio: ['pipe', 'pipe', 'inherit'] }));
      // Registered before the first wait, since a loser may be gone by the time its line has been
      // read.
      const exited = claims.map((child) => new Promise((resolve) => child.once('exit', resolve)));
      try {
        const firstLines = await Promise.all(claims.map((child) => new Promise<string>((resolve) => {
          let text = '';
          child.stdout.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
            if (text.includes('\n')) resolve(text.trim());
          });
        })));
        const winners = firstLines.filter((line) => line.startsWith('won '));
        assert.equal(winners.length, 1, firstLines.join(' | '));
        // Drops the four characters of 'won ', which leaves the winner's pid; the losers' messages
        // and the lock file must both name it.
        const winner = (winners[0] ?? '').slice(4);
        for (const line of firstLines) if (!line.startsWith('won ')) assert.equal(line, `pellora: already running for ${dataDir} (pid ${winner}, still starting)`);
        // Losers must be gone before the directory is read, or a late write or delete of theirs
        // would go unseen. The winner is left out: its input is still open, and its lock is what
        // the next checks look at.
        await Promise.all(exited.filter((_, index) => !(firstLines[index] ?? '').startsWith('won ')));
        assert.deepEqual(readdirSync(dataDir), ['pellora.lock']);
        assert.equal(readFileSync(join(dataDir, 'pellora.lock'), 'utf8'), `${winner}\n`);
      } finally {
        for (const child of claims) child.stdin.end();
        await Promise.all(exited);
      }
      // The winner's exit has to remove its lock too, so each round begins with just the stale
      // files written for it.
      assert.deepEqual(readdirSync(dataDir), []);
    }
    removeDir(dataDir);
  });

  test('a second start on the same data directory says so and exits 3; open on a stopped one says not running', async () => {
    // The app is held by this test process, which is why the refusal below has to name
    // process.pid.
    const app = await startE2eApp();
    try {
      const run = spawnRuntime(['--headless', '--data-dir', app.dataDir]);
      assert.equal(await run.exited, 3);
      assert.deepEqual(run.lines.filter((line) => line !== ''),
        [`pellora: already running for ${app.dataDir} (pid ${process.pid}, control API ${app.desktop.controlUrl})`]);
    } finally {
      await app.close();
    }
    // Closing the app takes its control file away but leaves the directory, which is what the open
    // command then meets.
    assert.equal(existsSync(join(app.dataDir, 'control.json')), false);
    const open = spawnRuntime(['--data-dir', app.dataDir, 'open', 'qmzr://open?x=1']);
    assert.equal(await open.exited, 2);
    assert.deepEqual(open.lines.filter((line) => line !== ''), [`pellora: not running for ${app.dataDir} (start it with npm start)`]);
    removeDir(app.dataDir);
  });

  test('a second start through a symlink, a bind mount, a renamed directory or another network namespace exits 3 and touches nothing', async (t) => {
    const app = await startE2eApp();
    const { dataDir } = app;
    let written = '';
    // Starts a second run on the given path and expects exit 3, a message with the path as it was
    // typed, and files with the same names and bytes as before. The optional command in under is
    // what the run is started through.
    const refused = async (path: string, under?: readonly string[]): Promise<void> => {
      const before = snapshot(path);
      const run = spawnRuntime(['--headless', '--data-dir', path], under === undefined ? {} : { under });
      assert.equal(await run.exited, 3, run.lines.join(' | '));
      assert.deepEqual(run.lines.filter((line) => line !== ''),
        [`pellora: already running for ${path} (pid ${process.pid}, control API ${app.desktop.controlUrl})`]);
      assert.deepEqual(snapshot(path), before);
    };
    /** Refused on another path to the same directory, made for the case and undone after it. */
    const refusedThrough = async (path: string, make: (path: string) => void, undo: (path: string) => void): Promise<void> => {
      make(path);
      try {
        await refused(path);
      } finally {
        undo(path);
      }
    };
    // Runs the command and returns null if it worked, else a reason fit for a skipped test. For
    // mount the attempt is the real thing: on null the bind mount is in place and has to be
    // undone. If the command cannot be started, stderr is empty and the spawn error's message is
    // used.
    const cannot = (command: string, args: readonly string[]): string | null => {
      const ran = spawnSync(command, args, { encoding: 'utf8' });
      return ran.status === 0 ? null : `${command} is not allowed here: ${(ran.stderr || ran.error?.message || '').trim()}`;
    };
    try {
      await t.test('through a symlink', () => refusedThrough(`${dataDir}-link`, (link) => symlinkSync(dataDir, link), (link) => rmSync(link)));
      await t.test('through a bind mount', async (sub) => {
        const bound = mkdtempSync(join(tmpdir(), 'pellora-bound-'));
        const why = cannot('mount', ['--bind', dataDir, bound]);
        try {
          if (why !== null) sub.skip(why);
          else await refused(bound);
        } finally {
          // Must come before the removal below: deleting recursively through a mount still in
          // place would empty the running app's data directory.
          if (why === null) spawnSync('umount', [bound]);
          rmSync(bound, { recursive: true });
        }
      });
      // The directory is moved while the app is running on it, and moved back so that the next
      // case and the app's later writes find it under its old name.
      await t.test('after the directory was renamed',
        () => refusedThrough(`${dataDir}-renamed`, (renamed) => renameSync(dataDir, renamed), (renamed) => renameSync(renamed, dataDir)));
      await t.test('from another network namespace', async (sub) => {
        // Tries the harmless command true in a new network namespace first; without the right to
        // do so the case is skipped, not failed.
        const why = cannot('unshare', ['-n', 'true']);
        if (why !== null) sub.skip(why);
        else await refused(dataDir, ['unshare', '-n']);
      });
      // The first instance's writes after all that are on disk as it made them.
      await app.control('/clock', { body: { advanceMs: 86_400_000 } });
      // The pause makes the app log the time it went to the background. The prefix 'App moved to
      // background at ' is 27 characters long, so slice(27) leaves the time, and its first space
      // becomes a T to match the stored form.
      await app.control('/lifecycle', { body: { state: 'paused' } });
      // Logged once the write is on disk.
      written = (await app.waitForLog((line) => line.startsWith('App moved to background at '))).line.slice(27).replace(' ', 'T');
    } finally {
      await app.close();
    }
    // Loaded anew after the app has closed, so the value has to come from disk and not from the
    // app's memory.
    const { store, close } = await loadPreferenceFile(preferenceFiles(dataDir));
    try {
      assert.equal(store.getString('backgroundTimestamp'), written);
    } finally {
      await close();
    }
    removeDir(dataDir);
  });

  test('a squatter on the name the lock once had does not stop a start, and the lock file is owner-only', async () => {
    const dataDir = freshDir();
    const squatter = createServer();
    // A leading zero byte puts the name in Linux's abstract socket namespace, where no file marks
    // it. The rest is built from the first 40 hexadecimal digits of the SHA-256 of the directory's
    // real path.
    const oldName = `\0pellora-instance-${createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 40)}`;
    await new Promise<void>((resolve) => squatter.listen(oldName, resolve));
    try {
      const app = await startE2eApp([], dataDir);
      try {
        // The mask removes the file type bits, leaving the permissions: read and write for the
        // owner, nothing for anyone else.
        assert.equal(statSync(join(dataDir, 'pellora.lock')).mode & 0o777, 0o600);
        assert.equal(readFileSync(join(dataDir, 'pellora.lock'), 'utf8'), `${process.pid}\n`);
      } finally {
        await app.close();
      }
    } finally {
      squatter.close();
    }
    removeDir(dataDir);
  });

  test('SIGTERM to npm start at any moment of start-up, and Ctrl-C, leave no process of the run and no control.json', async () => {
    // One run is stopped once ready; the others at moments spread over their start-up.
    const moments = [null, 0, 150, 400, 800, 1300, 2000, 3000];
    // Odd positions get Ctrl-C (0, 400, 1300 and 3000 ms), even ones SIGTERM (ready, 150, 800 and
    // 2000 ms).
    for (const [index, moment] of moments.entries()) {
      const dataDir = freshDir();
      const ctrlC = index % 2 === 1;
      // Ctrl-C needs the run in a process group of its own: the negative pid below addresses a
      // whole group, and the test's own must not be hit.
      const run = spawnRuntime(['--headless', '--data-dir', dataDir], { viaNpm: true, group: ctrlC });
      try {
        if (moment === null) await ready(run);
        else await new Promise((resolve) => setTimeout(resolve, moment));
        const pid = run.child.pid ?? 0;
        // Ctrl-C signals the terminal's whole foreground group; SIGTERM reaches npm alone.
        if (ctrlC) process.kill(-pid, 'SIGINT');
        else process.kill(pid, 'SIGTERM');
        // Given as a function, so the processes naming the directory can be looked up afresh and
        // one started during the stop is not missed. The files are checked only afterwards, when
        // nobody is left to remove them.
        await untilGone(() => [pid, ...processesNaming(dataDir)]);
        assert.equal(existsSync(join(dataDir, 'control.json')), false, `control.json left after a stop at ${moment ?? 'ready'}`);
        assert.equal(existsSync(join(dataDir, 'pellora.lock')), false, `lock left after a stop at ${moment ?? 'ready'}`);
      } finally {
        run.dispose(dataDir);
        removeDir(dataDir);
      }
    }
  });

  test('SIGHUP to npm start in its first moments, before it can pass a signal on, leaves no process of the run behind', async () => {
    for (const moment of [0, 30, 80, 150, 250, 400, 600]) {
      const dataDir = freshDir();
      // The run has its own group, yet the signal below goes to the positive pid, so npm alone
      // receives it and the rest has to end without being signalled by the test.
      const run = spawnRuntime(['--headless', '--data-dir', dataDir], { viaNpm: true, group: true });
      try {
        await new Promise((resolve) => setTimeout(resolve, moment));
        const pid = run.child.pid ?? 0;
        process.kill(pid, 'SIGHUP');
        await untilGone(() => [pid, ...processesNaming(dataDir)]);
        assert.equal(existsSync(join(dataDir, 'pellora.lock')), false, `lock left after SIGHUP at ${moment} ms`);
      } finally {
        run.dispose(dataDir);
        removeDir(dataDir);
      }
    }
  });

  test('a cookie and a local-storage item written just before SIGTERM are there after a restart', async () => {
    const dataDir = freshDir();
    // The page's origin must stay the same across the restart, so the test serves it on one port.
    const site = await serveStatic(FIXTURES, await loadOrCreateCertificate(dataDir));
    const args = ['--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${site.port}`, '--dev-certificates'];
    const boot = `https://127.0.0.1:${site.port}/boot`;
    const runs: RuntimeProcess[] = [];
    // The run is noted before it is awaited, so the finally block also disposes of one that never
    // became ready. Waiting for the boot page as well keeps its load from getting in the way of
    // the navigation that follows.
    const started = async (): Promise<RuntimeProcess> => {
      const run = spawnRuntime(args);
      runs.push(run);
      await ready(run);
      await run.waitForLine((line) => line === `----- onPageFinishedurl : ${boot}`);
      return run;
    };
    try {
      const first = await started();
      const value = `v${Date.now()}`;
      await control(dataDir, '/navigate', { url: `https://127.0.0.1:${site.port}/storage.html#write=${value}` });
      // The page reports both values back, so the write is known to have happened before the
      // signal. The stream starts at the first log line, so a report printed before this call is
      // still found.
      await logLine(dataDir, (line) => line === `requested: cookie=${value};storage=${value}`);
      first.child.kill('SIGTERM');
      assert.equal(await first.exited, 0);

      const second = await started();
      await control(dataDir, '/navigate', { url: `https://127.0.0.1:${site.port}/storage.html#read` });
      // Waits for any report and compares it afterwards, so a lost value fails at once with what
      // the page saw instead of running into the timeout.
      assert.equal(await logLine(dataDir, (line) => line.startsWith('requested: cookie=')), `requested: cookie=${value};storage=${value}`);
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);
    } finally {
      for (const run of runs) run.dispose(dataDir);
      await site.close();
      removeDir(dataDir);
    }
  });
});

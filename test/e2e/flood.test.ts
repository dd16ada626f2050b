/*
 * Runs the runtime as a separate process, lets it load a fixture page that posts very large
 * messages, and samples the process's resident memory meanwhile. The control file in the data
 * directory gives the address and token used to navigate, and the runtime's output lines tell when
 * a page has loaded and when its flood is done. Two rounds run in turn: 300 messages of 2 MB, then
 * 3 of 64 MB.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadOrCreateCertificate } from '../../src/runtime/certificate.js';
import { readControlFile } from '../../src/runtime/data-dir.js';
import { serveStatic } from '../../src/runtime/static-server.js';
import { FIXTURES, removeDir } from '../support/desktop.js';
import { spawnRuntime } from '../support/process.js';

/** What the runtime's Node process may take, whatever a page posts. */
const RSS_CEILING_MB = 768;

function rssMb(pid: number): number {
  // The kernel gives VmRSS in kB, so 524288 becomes 512. A status without that line counts as 0
  // and cannot raise the maximum.
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
}

test('a trusted page posting hundreds of megabytes, in 2 MB and 64 MB messages, leaves the runtime under its memory ceiling and answering', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-flood-'));
  const site = await serveStatic(FIXTURES, await loadOrCreateCertificate(dataDir));
  const run = spawnRuntime(['--headless', '--data-dir', dataDir, '--boot-host', `127.0.0.1:${site.port}`, '--dev-certificates']);
  let highest = 0;
  const sampler = setInterval(() => {
    // After the process has exited its status file can be gone, and the read would throw inside
    // the timer.
    if (run.child.pid !== undefined && run.child.exitCode === null) highest = Math.max(highest, rssMb(run.child.pid));
  }, 20);
  try {
    await run.waitForLine((line) => line.startsWith('----- onPageFinishedurl : '), 60_000);
    const { url, token } = await readControlFile(dataDir);
    // Counts the finished floods so far. In the second round the first round's line is already
    // there, so the wait asks for a higher count than before.
    const done = (): number => run.lines.filter((line) => line === 'requested: floodDone').length;
    for (const [size, count] of [[2_000_000, 300], [64_000_000, 3]] as const) {
      const page = `https://127.0.0.1:${site.port}/flood.html?size=${size}&count=${count}`;
      const answer = await fetch(`${url}/navigate`, {
        method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ url: page }),
      });
      assert.equal(answer.status, 200);
      const before = done();
      await run.waitForLine((line) => line === `----- onPageFinishedurl : ${page}`, 60_000);
      await run.waitForLine((line) => line === 'requested: floodDone' && done() > before, 120_000);
    }
    // Shows that the limit on pending messages was really reached. Without a dropped message, a
    // low memory figure would say little.
    assert.ok(run.lines.some((line) => /^pellora: a page message of \d+ characters was dropped: the app is still handling \d+ characters of earlier ones$/.test(line)));
    assert.equal(run.child.exitCode, null, 'the runtime still runs');
    assert.ok(highest < RSS_CEILING_MB, `the runtime took ${Math.round(highest)} MB`);
  } catch (error) {
    // The flood's own lines are megabytes long: only the others say what happened.
    const said = run.lines.filter((line) => !line.startsWith('js message: ')).slice(-15).join(' | ');
    // The failed assertion's own text is cut to 200 characters, as it too may quote a huge line.
    throw new Error(`${(error as Error).message.slice(0, 200)}; the runtime said: ${said}`);
  } finally {
    // Sampling stops before the process is disposed of, and the folder goes last because the
    // runtime was given it as its data directory.
    clearInterval(sampler);
    run.dispose(dataDir);
    await site.close();
    removeDir(dataDir);
  }
});

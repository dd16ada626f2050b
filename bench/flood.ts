import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IN_FLIGHT } from './bridge.js';
import { report } from './measure.js';
import { startBenchPage } from './page-session.js';

/** How long each flood lasts; PELLORA_FLOOD_MS shortens it for a look. */
const FLOOD_MS = Number(process.env.PELLORA_FLOOD_MS ?? 300_000);
const SAMPLE_MS = 30_000;

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended between the listing and the read.
    return '';
  }
}

interface GroupMemory {
  /** Proportional set sizes added up: shared pages counted once. */
  readonly pss: number;
  /** Resident sizes added up, as `ps` shows them: shared pages counted in each process. */
  readonly rss: number;
}

/** The memory of every process of Chromium's group, in MB. */
function chromiumMemory(dataDir: string): GroupMemory {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const profile = `--user-data-dir=${join(dataDir, 'browser-profile')}`;
  const browser = pids.find((pid) => {
    const switches = readOr(`/proc/${pid}/cmdline`).split('\0');
    return switches.includes(profile) && switches.includes('--remote-debugging-pipe');
  });
  if (browser === undefined) throw new Error('no Chromium for the bench');
  let pss = 0;
  let rss = 0;
  for (const pid of pids) {
    // The group is the fifth field, after the command's name in parentheses.
    const group = readOr(`/proc/${pid}/stat`).replace(/^.*\) /s, '').split(' ')[2];
    if (group !== browser) continue;
    const rollup = readOr(`/proc/${pid}/smaps_rollup`);
    pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return { pss: pss / 1024, rss: rss / 1024 };
}

/** Chromium's memory every half minute of a flood of one kind, 500 in flight, in a fresh app. */
async function floodCurve(kind: 'bridge' | 'floor'): Promise<{ readonly at: number[]; readonly memory: GroupMemory[]; readonly answered: number }> {
  const { page, dataDir, close } = await startBenchPage();
  try {
    const at = [0];
    const memory = [chromiumMemory(dataDir)];
    let answered = 0;
    for (let elapsed = 0; elapsed < FLOOD_MS; elapsed += SAMPLE_MS) {
      const span = Math.min(SAMPLE_MS, FLOOD_MS - elapsed);
      answered += await page.evaluate<number>(`window.flood('${kind}', ${IN_FLIGHT}, ${span})`);
      at.push((elapsed + span) / 1000);
      memory.push(chromiumMemory(dataDir));
    }
    return { at, memory, answered };
  } finally {
    await close();
  }
}

/**
 * Chromium's memory under a long flood of bridge messages, 500 in flight, against the floor (a
 * raw binding answered on the same pipe with the same reply) flooding a Chromium of its own for
 * as long: one line per sample, and what each answered. Long: run with `npm run bench -- --flood`.
 */
export async function benchFlood(): Promise<void> {
  const ours = await floodCurve('bridge');
  const floor = await floodCurve('floor');
  for (const measure of ['pss', 'rss'] as const) {
    for (const [index, at] of ours.at.entries()) {
      report(`flood-chromium-${measure}-at-${at}s`, ours.memory[index]?.[measure] ?? NaN, floor.memory[index]?.[measure] ?? NaN, 'MB');
    }
  }
  report('flood-messages-answered', ours.answered, floor.answered, 'messages');
}

// Writes until the disk (or the file-size limit) refuses, frees a ballast file if it made one,
// writes 30 more, then reads the store back from disk and says how many acknowledged writes it lost.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadPreferenceFile, preferenceFiles } from '../../src/platform/node/preference-file.js';

const [dir = '', ballastBytes = '0'] = process.argv.slice(2);
const ballast = join(dir, 'ballast');
if (Number(ballastBytes) > 0) writeFileSync(ballast, Buffer.alloc(Number(ballastBytes)));
const files = preferenceFiles(dir);
const { store } = await loadPreferenceFile(files, (line) => process.stderr.write(`${line}\n`));
const acknowledged = new Map<string, string>();
let n = 0;
const write = async (): Promise<boolean> => {
  const key = `k${n}`;
  const value = `${n++}:${'v'.repeat(700)}`;
  try {
    await store.setString(key, value);
    acknowledged.set(key, value);
    return true;
  } catch {
    return false;
  }
};
while (await write() && n < 100_000);
process.stdout.write(`full after ${acknowledged.size}\n`);
if (Number(ballastBytes) > 0) rmSync(ballast);
let later = 0;
for (let i = 0; i < 30; i++) if (await write()) later++;
const reloaded = (await loadPreferenceFile(files)).store;
const lost = [...acknowledged].filter(([key, value]) => reloaded.getString(key) !== value).length;
process.stdout.write(`later ${later} lost ${lost} of ${acknowledged.size}\n`);

// Appends to a history without pause until it is killed, saying each write once it is
// acknowledged; big items make the journal outgrow the snapshot often, so compactions run too.
import { loadPreferenceFile, preferenceFiles } from '../../src/platform/node/preference-file.js';

const dir = process.argv[2] ?? '';
const { store } = await loadPreferenceFile(preferenceFiles(dir));
const start = store.getStringList('history')?.length ?? 0;
process.stdout.write(`ready ${start}\n`);
const padding = 'x'.repeat(900);
for (let n = start; ; n++) {
  const history = store.getStringList('history') ?? [];
  history.push(`${n}:${padding}`);
  const written = [store.setStringList('history', history), store.setInt('last', n)];
  // Every fifth round waits, so batches of several changes alternate with single ones.
  if (n % 5 === 0) await Promise.all(written);
  Promise.all(written).then(() => process.stdout.write(`ack ${n}\n`), (error: unknown) => process.stdout.write(`failed ${n}: ${String(error)}\n`));
}

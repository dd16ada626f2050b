// Writes preferences without pause until it is killed; the parent checks what survives.
import { loadPreferenceFile, preferenceFiles } from '../../src/platform/node/preference-file.js';

const dir = process.argv[2] ?? '';
const { store } = await loadPreferenceFile(preferenceFiles(dir));
process.stdout.write('ready\n');
for (let round = 0; ; round++) {
  await Promise.all([
    // The profile first, so every snapshot that holds a round holds a profile too.
    store.setString('user_data', JSON.stringify({ user_id: `user-${round}`, password: `secret-${round}` })),
    store.setInt('round', round),
    store.setStringList('beacons_list', Array.from({ length: round % 50 }, (_, i) => `{"n":${i}}`)),
  ]);
}

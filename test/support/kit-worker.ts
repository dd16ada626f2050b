// A test-kit worker as a process of its own: a shared Chromium and one phone, then it waits to be killed.
import { PhoneBrowser, startPhone } from '../../clients/test/src/index.js';
import { FIXTURES } from './desktop.js';

const browser = await PhoneBrowser.launch();
const running = await startPhone({ appRoot: FIXTURES }, browser);
process.stdout.write(`${JSON.stringify({ dataDir: running.dataDir })}\n`);
// Stopped in order, as a test runner stops its workers: what it made goes with it.
process.once('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);

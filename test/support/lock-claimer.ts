// Claims a data directory's lock: prints "won PID" and holds it until its input ends, or prints
// the refusal's line.
import { claimDataDir } from '../../src/runtime/instance-lock.js';

const dir = process.argv[2] ?? '';
try {
  const release = await claimDataDir(dir);
  process.stdout.write(`won ${process.pid}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => release().then(() => process.exit(0), () => process.exit(1)));
} catch (error) {
  process.stdout.write(`${(error as Error).message}\n`);
}

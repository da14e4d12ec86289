// A process that takes the build lock, says so on its output and holds it
// until its input ends; run by the build lock's tests. With "keep-on-interrupt"
// it stays on a Ctrl-C, as a build does that finishes its work first, and
// says so.

import { withLock } from '../../scripts/build_lock';

if (process.argv[3] === 'keep-on-interrupt') process.on('SIGINT', () => process.stdout.write('interrupted\n'));

void withLock(process.argv[2] as string, async () => {
  process.stdout.write('held\n');
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
});

// A process that takes the build lock, says so on its output and holds it
// until its input ends; run by the build lock's tests.

import { withLock } from '../../scripts/build_lock';

void withLock(process.argv[2] as string, async () => {
  process.stdout.write('held\n');
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
});

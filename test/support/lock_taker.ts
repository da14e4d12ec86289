// A process that takes the build lock `rounds` times as fast as it can,
// noting in the log when it is inside; run by the build lock's tests.

import fs from 'node:fs';

import { withLock } from '../../scripts/build_lock';

const [lockDir, log, rounds] = [process.argv[2] as string, process.argv[3] as string, Number(process.argv[4])];

void (async () => {
  for (let i = 0; i < rounds; i++) {
    await withLock(lockDir, async () => {
      fs.appendFileSync(log, `in ${process.pid}\n`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      fs.appendFileSync(log, `out ${process.pid}\n`);
    });
  }
})().catch((error: NodeJS.ErrnoException) => {
  process.stderr.write(`${error.code ?? error.message}\n`);
  process.exit(3);
});

import { execFile } from 'node:child_process';
import fs from 'node:fs';

/**
 * The files under `dirs` that hold `text` (packages and the folders named in
 * `skip` left out), each with its rights. Other tests make and remove files
 * in the same temporary folder meanwhile: one that goes away during the
 * search is no trouble, any other error of grep is.
 */
export function filesHolding(text: string, dirs: string[], skip: string[] = []): Promise<{ file: string; mode: string }[]> {
  const args = ['-rlF', '--exclude-dir=node_modules', ...skip.map((name) => `--exclude-dir=${name}`), '--', text, ...dirs];
  return new Promise((resolve, reject) =>
    execFile('grep', args, { maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      const troubles = stderr.split('\n').filter((line) => line !== '' && !line.endsWith(': No such file or directory'));
      // grep exits with 1 when it finds nothing, 2 when it met an error.
      if (error !== null && !(error.code === 1 || (error.code === 2 && troubles.length === 0))) return reject(error);
      const found = stdout.split('\n').filter((file) => file !== '');
      resolve(
        found.flatMap((file) => {
          const stat = fs.statSync(file, { throwIfNoEntry: false });
          return stat === undefined ? [] : [{ file, mode: (stat.mode & 0o777).toString(8) }];
        }),
      );
    }),
  );
}

// The README's commands as a person copies them: none of them puts a token
// on a command line, where every local user can read it (/proc/<pid>/cmdline).

import fs from 'node:fs';
import path from 'node:path';

const readme = fs.readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');

/** Every command the README shows: lines of its code blocks and code spans that start a program. */
function commands(text: string): string[] {
  const blocks = [...text.matchAll(/```[a-z]*\n([\s\S]*?)```/g)].flatMap((m) => (m[1] as string).split('\n'));
  const indented = text.split('\n').filter((line) => /^ {4}\S/.test(line) && !/^ {4}[-*]/.test(line));
  const spans = [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1] as string);
  return [...blocks, ...indented, ...spans]
    .map((line) => line.trim())
    .filter((line) => /^([A-Z_]+=\S*\s+)*(npm|npx|bash|node)\s/.test(line));
}

describe("the README's commands", () => {
  it('are found', () => {
    expect(commands(readme)).toEqual(expect.arrayContaining(['npm ci && npm run demo', 'bash .ci/run']));
  });

  it('never give a token on the command line', () => {
    const carrying = commands(readme).filter((line) => /--token[\s=]+\S|TOKEN=\S/.test(line));
    expect(carrying).toEqual([]);
  });
});

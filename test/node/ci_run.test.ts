// What `.ci/run` installs on a machine that lacks some of what the tests
// need: each package when what it brings is missing, nothing when all is
// there. Every program it calls is a stand-in that writes down how it was
// called, so nothing is installed and no test runs.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const script = path.join(__dirname, '..', '..', '.ci', 'run');
let bin: string;
let calls: string;

beforeEach(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-ci-'));
  calls = path.join(bin, 'calls');
  // What a bare Debian machine has, and nothing more.
  for (const tool of ['dirname', 'id', 'cat'])
    fs.symlinkSync(
      execFileSync('sh', ['-c', `command -v ${tool}`])
        .toString()
        .trim(),
      path.join(bin, tool),
    );
});

afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

/** A program that writes its name and arguments down; `output` is what it prints. */
function program(name: string, output = '') {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\nprintf '%s' '${output}'\n`, { mode: 0o755 });
}

const installs = () =>
  fs
    .readFileSync(calls, 'utf8')
    .split('\n')
    .filter((line) => / install /.test(line))
    .map((line) => line.replace(/^.*install -y -qq /, ''));

describe('.ci/run', () => {
  it.each([
    { name: 'everything there', have: ['chromium', 'fonts', 'python3', 'openssl'], installed: [] },
    { name: 'the fonts missing beside Chromium', have: ['chromium', 'python3', 'openssl'], installed: ['fonts-noto-cjk'] },
    { name: 'Chromium missing beside the fonts', have: ['fonts', 'python3', 'openssl'], installed: ['chromium'] },
    { name: 'only openssl missing', have: ['chromium', 'fonts', 'python3'], installed: ['openssl'] },
    { name: 'nothing there', have: [], installed: ['chromium fonts-noto-cjk python3 openssl'] },
  ])('installs what is missing, with $name', ({ have, installed }) => {
    for (const name of ['apt-get', 'npm']) program(name);
    // sudo is a stand-in too: it runs what it is given.
    fs.writeFileSync(path.join(bin, 'sudo'), '#!/bin/sh\n"$@"\n', { mode: 0o755 });
    for (const tool of have.filter((t) => t !== 'fonts')) program(tool);
    program('fc-list', have.includes('fonts') ? '/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC' : '');
    execFileSync('/bin/bash', [script], { env: { NODE_ENV: 'test', PATH: bin, HOME: bin }, stdio: 'pipe' });
    expect(installs()).toEqual(installed);
    // Then the tests run as always.
    expect(fs.readFileSync(calls, 'utf8')).toContain('npm ci --no-audit --no-fund\nnpm test\nnpm run export:native\n');
  });

  it('asks the package list for the fonts where fontconfig is not there', () => {
    for (const name of ['apt-get', 'npm', 'chromium', 'python3', 'openssl']) program(name);
    fs.writeFileSync(path.join(bin, 'dpkg'), `#!/bin/sh\necho "dpkg $*" >> "${calls}"\nexit 1\n`, { mode: 0o755 });
    execFileSync('/bin/bash', [script], { env: { NODE_ENV: 'test', PATH: bin, HOME: bin }, stdio: 'pipe' });
    expect(installs()).toEqual(['fonts-noto-cjk']);
    expect(fs.readFileSync(calls, 'utf8')).toContain('dpkg -s fonts-noto-cjk\n');
  });
});

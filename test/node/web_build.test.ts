// The web build's turn-taking lock and the rights of a build that holds a token.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ownerOnly, withBuildLock } from '../../scripts/web_build';

describe('the build lock', () => {
  // A lock of its own: the real one is taken by builds running beside these tests.
  let lockDir: string;
  beforeEach(() => (lockDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-lock-')), 'build.lock')));
  afterEach(() => fs.rmSync(path.dirname(lockDir), { recursive: true, force: true }));

  it('takes a lock whose process is gone at once', () => {
    // A process that has ended: its pid names nobody now.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    fs.mkdirSync(lockDir, { recursive: true });
    fs.writeFileSync(path.join(lockDir, 'pid'), gone);
    const started = Date.now();
    expect(withBuildLock(() => 'built', lockDir)).toBe('built');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(fs.existsSync(lockDir)).toBe(false);
  });

  it('waits for a lock whose process lives, and says what it waits for', async () => {
    fs.mkdirSync(lockDir, { recursive: true });
    fs.writeFileSync(path.join(lockDir, 'pid'), String(process.ppid));
    const said = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The wait blocks this thread, so another process lets go of the lock.
    const owner = spawn(process.execPath, [
      '-e',
      `setTimeout(() => require('fs').rmSync(${JSON.stringify(lockDir)}, { recursive: true, force: true }), 400)`,
    ]);
    expect(withBuildLock(() => 'built', lockDir)).toBe('built');
    expect(said).toHaveBeenCalledWith(`Waiting for another web build of this folder to finish (the lock ${lockDir})…`);
    said.mockRestore();
    await new Promise((resolve) => owner.on('close', resolve));
  });
});

describe('a build that holds a token', () => {
  it('is left to its owner alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-build-'));
    try {
      fs.mkdirSync(path.join(dir, '_expo', 'static'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'index.html'), 'page', { mode: 0o644 });
      fs.writeFileSync(path.join(dir, '_expo', 'static', 'entry.js'), 'token', { mode: 0o644 });
      ownerOnly(dir);
      const modes = [dir, path.join(dir, '_expo'), path.join(dir, 'index.html'), path.join(dir, '_expo', 'static', 'entry.js')].map((p) =>
        (fs.statSync(p).mode & 0o777).toString(8),
      );
      expect(modes).toEqual(['700', '700', '600', '600']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

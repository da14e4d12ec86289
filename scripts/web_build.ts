// Builds the web app with the two settings written into it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const repoDir = path.resolve(__dirname, '..');

const buildLockDir = path.join(repoDir, 'dist', '.web-build.lock');
const staleMs = 10 * 60_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Whether the process that took the lock is still there; throws while the lock holds no pid yet. */
function ownerAlive(lockDir: string): boolean {
  const text = fs.readFileSync(path.join(lockDir, 'pid'), { encoding: 'utf8', flag: 'r' });
  const pid = Number(text);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockAgeMs(lockDir: string): number {
  return Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
}

// Metro's cache does not key on the settings it writes into the bundle, so
// every build clears it, and two builds at once (parallel test files) would
// clear each other's work: they take turns. A lock whose process is gone
// (a build stopped by Ctrl-C) is stale at once.
export function withBuildLock<T>(work: () => T, lockDir = buildLockDir): T {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch {
      let alive: boolean;
      try {
        alive = ownerAlive(lockDir);
      } catch {
        // No pid written yet: its owner is between two lines, unless that was long ago.
        alive = lockAgeMs(lockDir) < 2_000;
      }
      if (!alive || lockAgeMs(lockDir) > staleMs) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!told) {
        told = true;
        console.error(`Waiting for another web build of this folder to finish (the lock ${lockDir})…`);
      }
      sleepSync(200);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

export function exportWeb(outDir: string, endpoint: string, token: string, { sourceMaps = false } = {}): void {
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear', ...(sourceMaps ? ['--source-maps'] : [])];
  withBuildLock(() =>
    execFileSync(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
      cwd: repoDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_PUBLIC_VORLAN_ENDPOINT: endpoint, EXPO_PUBLIC_VORLAN_TOKEN: token },
    }),
  );
}

/** Leaves a folder to its owner alone, as a build that holds a token must be. */
export function ownerOnly(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) ownerOnly(child);
    else if (entry.isFile()) fs.chmodSync(child, 0o600);
  }
}

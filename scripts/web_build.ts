// Builds the web app with the two settings written into it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const repoDir = path.resolve(__dirname, '..');

const lockDir = path.join(repoDir, 'dist', '.web-build.lock');
const staleMs = 10 * 60_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// Metro's cache does not key on the settings it writes into the bundle, so
// every build clears it, and two builds at once (parallel test files) would
// clear each other's work: they take turns.
function withBuildLock<T>(work: () => T): T {
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch {
      const age = Date.now() - (fs.statSync(lockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > staleMs) fs.rmSync(lockDir, { recursive: true, force: true });
      else sleepSync(200);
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

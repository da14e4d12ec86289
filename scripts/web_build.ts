// Builds the web app with the two settings written into it.

import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const repoDir = path.resolve(__dirname, '..');

export function exportWeb(outDir: string, endpoint: string, token: string): void {
  execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: repoDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_PUBLIC_VORLAN_ENDPOINT: endpoint, EXPO_PUBLIC_VORLAN_TOKEN: token },
  });
}

// The stand-in or the demo as a person starts them: a process of its own,
// from its command line, with what it prints and how it ends.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { holdsWithin } from './until';

const repoDir = path.join(__dirname, '..', '..');

export interface Run {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  /** Settles with the exit code once the process has ended. */
  readonly ended: Promise<number | null>;
}

/**
 * Starts `script` (relative to the repository) with `args`, without a
 * `VORLAN_TOKEN` unless `env` gives one; it is killed after `limitMs` at the latest.
 */
export function run(script: string, args: string[], limitMs = 100_000, env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoDir, script), ...args], {
    cwd: repoDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VORLAN_TOKEN: '', ...env },
  });
  const result = { child, stdout: '', stderr: '' } as Run & { ended: Promise<number | null> };
  child.stdout?.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  (result as { ended: Promise<number | null> }).ended = new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    }),
  );
  return result;
}

/** A stand-in process that has said where it listens. */
export function standInProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<Run & { url: string; stop: () => Promise<void> }> {
  // A whole test file may use one for minutes on a busy machine; the limit only ends one a failed file left behind.
  return listeningRun(run('stand-in/main.ts', ['--port', '0', ...args], 900_000, env));
}

async function listeningRun(started: Run): Promise<Run & { url: string; stop: () => Promise<void> }> {
  const listening = () => /Stand-in service at (http:\/\/\S+?)(,|\s)/.exec(started.stdout);
  await holdsWithin(() => listening() !== null || started.child.exitCode !== null, 20_000);
  const match = listening();
  if (match === null) {
    started.child.kill('SIGKILL');
    throw new Error(`the stand-in did not start: ${started.stderr}`);
  }
  return Object.assign(started, {
    url: match[1] as string,
    stop: async () => {
      started.child.kill('SIGTERM');
      await started.ended;
    },
  });
}

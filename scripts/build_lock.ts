// One web build of this checkout at a time: builds share the checkout's
// Metro cache and would write into each other's work. The lock names its
// holder by pid and that process's start time, so a lock left behind by a
// build that was stopped (Ctrl-C, a crash) is taken at once, even when its
// pid now belongs to another process. Waiting never blocks the event loop:
// a demo that waits keeps answering.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export interface LockOwner {
  readonly pid: number;
  /** When that process started, as the system tells it; empty where it cannot. */
  readonly started: string;
}

/** The start time of a process, or undefined when no process has that pid. */
export async function startedAt(pid: number): Promise<string | undefined> {
  if (process.platform === 'linux') {
    const stat = await fs.promises.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
    if (stat === undefined) return undefined;
    // The name in parentheses may hold spaces and parentheses of its own;
    // the fields after the last ")" start at the third, the state.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  }
  if (process.platform === 'win32') return alive(pid) ? '' : undefined;
  const started = await promisify(execFile)('ps', ['-o', 'lstart=', '-p', String(pid)]).then(
    ({ stdout }) => stdout.trim(),
    () => undefined,
  );
  return started || undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(lockDir: string): Promise<LockOwner | undefined> {
  const text = await fs.promises.readFile(path.join(lockDir, 'owner'), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : parseOwner(text);
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const owner = JSON.parse(text) as LockOwner;
    return Number.isInteger(owner.pid) && owner.pid > 0 && typeof owner.started === 'string' ? owner : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What holds the lock: nothing, an owner, or a leftover of an older build
 * (no owner file, or one that does not parse). Every lock this code puts in
 * place holds its owner file from the first moment, so a folder without one
 * is never a live lock; a lock released and taken again between two reads
 * is read again at the next turn.
 */
async function look(lockDir: string): Promise<LockOwner | 'absent' | 'leftover'> {
  const entries = await fs.promises.readdir(lockDir).catch(() => undefined);
  if (entries === undefined) return 'absent';
  if (!entries.includes('owner')) return 'leftover';
  const text = await fs.promises.readFile(path.join(lockDir, 'owner'), 'utf8').catch(() => undefined);
  return text === undefined ? 'absent' : (parseOwner(text) ?? 'leftover');
}

const sameOwner = (a: LockOwner | undefined, b: LockOwner | undefined) => a?.pid === b?.pid && a?.started === b?.started;

async function holds(owner: LockOwner | undefined): Promise<boolean> {
  return owner !== undefined && (await startedAt(owner.pid)) === owner.started;
}

/** Puts the lock in place with its owner already written, in one rename: no one ever sees a lock without an owner. */
async function tryTake(lockDir: string, me: LockOwner): Promise<boolean> {
  const draft = `${lockDir}.${randomBytes(6).toString('hex')}`;
  await fs.promises.mkdir(draft);
  try {
    await fs.promises.writeFile(path.join(draft, 'owner'), JSON.stringify(me));
    await fs.promises.rename(draft, lockDir);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'EPERM') return false;
    throw error;
  } finally {
    await fs.promises.rm(draft, { recursive: true, force: true });
  }
}

/** Clears a lock whose holder is gone; a lock someone took in between is put back. */
async function clearStale(lockDir: string, judged: LockOwner | undefined): Promise<void> {
  const away = `${lockDir}.stale-${randomBytes(6).toString('hex')}`;
  try {
    await fs.promises.rename(lockDir, away);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!sameOwner(await readOwner(away), judged)) {
    const putBack = await fs.promises.rename(away, lockDir).then(
      () => true,
      () => false,
    );
    if (putBack) return;
  }
  await fs.promises.rm(away, { recursive: true, force: true });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function withLock<T>(
  lockDir: string,
  work: () => Promise<T>,
  { onWait, pollMs = 200 }: { onWait?: () => void; pollMs?: number } = {},
): Promise<T> {
  await fs.promises.mkdir(path.dirname(lockDir), { recursive: true });
  const me: LockOwner = { pid: process.pid, started: (await startedAt(process.pid)) ?? '' };
  let told = false;
  while (!(await tryTake(lockDir, me))) {
    const found = await look(lockDir);
    // Released between the take and the look: the next take may get it.
    if (found === 'absent') {
      await sleep(5);
      continue;
    }
    if (found === 'leftover' || !(await holds(found))) {
      await clearStale(lockDir, found === 'leftover' ? undefined : found);
      continue;
    }
    if (!told) {
      told = true;
      onWait?.();
    }
    await sleep(pollMs);
  }
  try {
    return await work();
  } finally {
    await release(lockDir, me);
  }
}

// The lock is moved aside in one step and only then emptied. Emptied in
// place, it would be an empty folder for a moment, and a newcomer's rename
// onto an empty folder succeeds: the newcomer would hold a lock that the
// removal then deletes under it, or fails on (ENOTEMPTY).
async function release(lockDir: string, me: LockOwner): Promise<void> {
  if (!sameOwner(await readOwner(lockDir), me)) return;
  const away = `${lockDir}.released-${randomBytes(6).toString('hex')}`;
  await fs.promises.rename(lockDir, away);
  await fs.promises.rm(away, { recursive: true, force: true });
}

// One web build of this checkout at a time: builds share the checkout's
// Metro cache and would write into each other's work.
//
// The lock is the kernel's: flock(2) on the lock folder. Node has no flock
// of its own, so a small shell holds it for this process, on a pipe: the
// kernel lets the lock go the moment that shell ends, and the shell ends
// when its input closes, which happens however this process ends (Ctrl-C, a
// crash, a kill). So nothing a stopped build leaves behind is ever mistaken
// for a live lock, and no one has to judge whether a holder still lives and
// clear its lock away, which is where a newcomer's lock used to be cleared
// by someone who had judged an older one.
//
// The folder is removed on release, so the lock can be taken on a folder
// that another process has just moved away: the shell therefore checks,
// once it holds the lock, that the path still names the folder it locked,
// and otherwise lets go and tries the new one. Only a holder removes the
// folder, so at most one process at a time holds the folder the path names.
//
// Waiting never blocks the event loop (the shell waits): a demo that waits
// keeps answering.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// $1: the lock folder (absolute); $2: "-n" to give up at once when it is held.
// Exit 75: held by another; 71: the path went or changed before the lock
// was had, so look again; 72: something that is no folder stands there (a
// link to nowhere, too, which mkdir and cd both fail on).
// The folder is opened as the shell's working folder, so that "." is the
// very folder the lock is on.
const holder = `
mkdir -m 700 -- "$1" 2>/dev/null
if ! cd -- "$1" 2>/dev/null; then { [ -L "$1" ] || { [ -e "$1" ] && [ ! -d "$1" ]; }; } && exit 72; exit 71; fi
{
  flock $2 -E 75 -x 9 || exit $?
  [ . -ef "$1" ] || exit 71
  echo locked
  read -r _
  exit 0
} 9<. || exit 71
`;

const held = 'locked\n';
const exitHeld = 75;
const exitMoved = 71;
const exitNoFolder = 72;
const exitMissing = 127;

type Attempt = { readonly kind: 'held'; readonly release: () => Promise<void> } | { readonly kind: 'busy' | 'moved' };

function attempt(lockDir: string, wait: boolean): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    // A process group of its own: a Ctrl-C at the terminal reaches this
    // process, which decides when to let go, not the shell under it.
    // Stryker disable next-line StringLiteral: the shell's name shows only in its own messages about a missing command, which no failure passes on
    const shell = spawn('sh', ['-c', holder, 'vorlan-build-lock', lockDir, wait ? '' : '-n'], {
      // Stryker disable next-line ArrayDeclaration: spawn pipes each of the three by default; they are named so that the reader need not know it
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      // The environment as this module sees it: spawn's default is the one
      // Node started with, which a test runner's sandbox does not pass on.
      env: process.env,
    });
    let out = '';
    let said = '';
    let holding = false;
    const ended = new Promise<void>((done) => shell.on('close', () => done()));
    shell.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    shell.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Stryker disable next-line ConditionalExpression,LogicalOperator: the shell's one output is "locked\n", in one write to a pipe, and a promise settles once
      if (holding || out !== held) return;
      // Stryker disable next-line BooleanLiteral: the close that follows can only try to settle a promise already settled
      holding = true;
      resolve({
        kind: 'held',
        release: async () => {
          // Moved aside while still held, then emptied: the path is free in
          // one step, and a waiter that wakes on the old folder sees that the
          // path no longer names it.
          const away = `${lockDir}.released-${randomBytes(6).toString('hex')}`;
          try {
            await fs.promises.rename(lockDir, away);
            // Stryker disable next-line BooleanLiteral: the folder was moved there the step before, so there is always something to remove
            await fs.promises.rm(away, { recursive: true, force: true });
          } finally {
            shell.stdin.end();
            await ended;
          }
        },
      });
    });
    shell.on('error', reject);
    shell.on('close', (code) => {
      // Stryker disable next-line ConditionalExpression: once held, the promise has settled and a later settling changes nothing
      if (holding) return;
      if (code === exitHeld) resolve({ kind: 'busy' });
      else if (code === exitMoved) {
        // Stryker disable next-line ObjectLiteral,StringLiteral: any answer but held or busy means look again
        resolve({ kind: 'moved' });
      } else if (code === exitNoFolder) reject(new Error(`The web build lock ${lockDir} is not a folder: remove it`));
      else if (code === exitMissing) reject(new Error('The web build lock needs flock(1) (util-linux on Linux)'));
      else reject(new Error(`The web build lock could not be taken (${lockDir}, exit ${code}): ${said.trim()}`));
    });
  });
}

export async function withLock<T>(lockDir: string, work: () => Promise<T>, { onWait }: { onWait?: () => void } = {}): Promise<T> {
  const target = path.resolve(lockDir);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // The shell makes the folder again after every holder, but it can only
  // tell that the folder is missing, and would look again for ever where it
  // can never be made: that fails here, with the system's reason.
  await fs.promises.mkdir(target, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  let told = false;
  for (;;) {
    const got = await attempt(target, told);
    if (got.kind === 'held') {
      try {
        return await work();
      } finally {
        await got.release();
      }
    }
    if (got.kind === 'busy' && !told) {
      told = true;
      onWait?.();
    }
  }
}

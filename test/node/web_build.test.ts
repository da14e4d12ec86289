// The web build's turn-taking lock: who holds it, and how a waiter waits.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { withLock } from '../../scripts/build_lock';
import { sleep, until } from '../support/until';

// A lock of its own: the real one is taken by builds running beside these tests.
let lockDir: string;
// The lock sits inside a new folder of its own, so a test can list the parent and see whatever was
// left behind.
beforeEach(() => (lockDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-lock-')), 'build.lock')));
afterEach(() => fs.rmSync(path.dirname(lockDir), { recursive: true, force: true }));

/**
 * Builds what a stopped build leaves: the folder and its files, but no process holding a lock on
 * it. An empty record leaves just the folder.
 */
function leaveLock(files: Record<string, string>): void {
  fs.mkdirSync(lockDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(lockDir, name), text);
}

/**
 * Another process that holds the lock until told to let go; with
 * `keepOnInterrupt`, one that leads a process group, as a command at a
 * terminal does, and stays on a Ctrl-C.
 */
async function liveHolder({ keepOnInterrupt = false } = {}): Promise<{
  /**
   * Lets go and waits until the process has ended. Tests call it in their body and again in
   * finally; the end is already known by then, so the second call returns at once.
   */
  stop: () => Promise<void>;
  /**
   * Works only for a holder started with keepOnInterrupt, since only that one leads a process
   * group.
   */
  interrupt: () => Promise<void>;
}> {
  const args = [path.join(__dirname, '..', 'support', 'lock_holder.ts'), lockDir, ...(keepOnInterrupt ? ['keep-on-interrupt'] : [])];
  // Detaching makes the child the leader of a new process group whose id is its pid. Its stdin
  // stays a pipe because closing that pipe is the signal to let go.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['pipe', 'pipe', 'inherit'], detached: keepOnInterrupt });
  // Listened for from the start, so that an early end is not missed by a later stop.
  const ended = new Promise((resolve) => child.on('close', resolve));
  // Output may arrive in pieces, so it is gathered and compared as a whole.
  let said = '';
  child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  await until(() => said === 'held\n', 'the holder to take the lock', 30_000);
  return {
    // What a Ctrl-C at the terminal does: a SIGINT to every process of the group.
    interrupt: async () => {
      // A negative pid addresses the whole process group.
      process.kill(-(child.pid as number), 'SIGINT');
      await until(() => said === 'held\ninterrupted\n', 'the holder to hear the interrupt', 30_000);
    },
    stop: async () => {
      child.stdin?.end();
      await ended;
    },
  };
}

/** A folder of commands of its own, for PATH: `sh` (where `shell`) and the scripts given, removed by `remove`. */
function commands(scripts: Record<string, string>, { shell = true } = {}): { bin: string; remove: () => void } {
  // Used alone as PATH, this folder hides the system's commands, so a test decides exactly which
  // ones can be found.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bin-'));
  if (shell) fs.symlinkSync('/bin/sh', path.join(bin, 'sh'));
  // The mode makes the scripts executable; without it the PATH search would pass over them.
  for (const [name, text] of Object.entries(scripts)) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${text}\n`, { mode: 0o755 });
  return { bin, remove: () => fs.rmSync(bin, { recursive: true, force: true }) };
}

/** Runs `run` with `PATH` as given, and puts it back however it ends. */
async function withPath<T>(value: string, run: () => Promise<T>): Promise<T> {
  const before = process.env.PATH;
  process.env.PATH = value;
  try {
    // The await matters: returning the bare promise would run the finally block, and restore PATH,
    // while the work is still under way. PATH belongs to the whole process, so two of these must
    // not overlap.
    return await run();
  } finally {
    process.env.PATH = before;
  }
}

/** The shells this process started on the lock, with their process groups. */
function lockShells(): { pid: number; group: number }[] {
  const found: { pid: number; group: number }[] = [];
  // Walks the process table under /proc, where the folders with purely numeric names are
  // processes.
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold blanks and brackets: the fields after it are counted from its closing one.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command come the state, the parent and the group. From "42 (sh) S 7 42 ..." the
      // cut leaves "S 7 42 ...", which gives parent 7 and group 42.
      const [, parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Only direct children count, so the shell of a holder in another process is not taken for
      // this one's.
      if (Number(parent) !== process.pid) continue;
      // Arguments in cmdline are separated by NUL characters, so the lock path has to match one
      // argument in full.
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (command[0] !== 'sh' || !command.includes(lockDir)) continue;
      found.push({ pid: Number(name), group: Number(group) });
    } catch {
      // Gone while it was read.
    }
  }
  return found;
}

/** The process group of this process. */
function ownGroup(): number {
  // The same cut as above: index 0 is the state, 1 the parent and 2 the group.
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

describe('the build lock', () => {
  it('is held by a shell that leads a process group of its own, which a Ctrl-C at the terminal does not reach, and leaves it ended', async () => {
    // The work looks at the process table while the lock is held, and withLock hands its result
    // back.
    const inside = await withLock(lockDir, async () => lockShells());
    expect(inside.length).toBe(1);
    // A process whose group id equals its own pid is the leader of that group.
    expect(inside[0]?.group).toBe(inside[0]?.pid);
    expect(inside[0]?.group).not.toBe(ownGroup());
    // Let go means let go: the shell has ended by the time the work's result is back.
    expect(lockShells()).toEqual([]);
  });

  it('takes a lock named from the working folder, in folders not made yet', async () => {
    lockDir = path.join(path.dirname(lockDir), 'not', 'made', 'build.lock');
    expect(await withLock(path.relative(process.cwd(), lockDir), async () => fs.statSync(lockDir).isDirectory())).toBe(true);
    expect(fs.existsSync(lockDir)).toBe(false);
    // Only the lock folder itself is removed; the parents made on the way to it stay.
    expect(fs.readdirSync(path.dirname(lockDir))).toEqual([]);
  });

  it('fails, saying so, when the shell that waits for it is killed, instead of waiting for ever', async () => {
    const holder = await liveHolder();
    try {
      const work = jest.fn(async () => 'built');
      let told = false;
      const taken = withLock(lockDir, work, { onWait: () => (told = true) });
      // The rejection may come before the expectation below is attached, and this handler keeps it
      // from counting as unhandled.
      taken.catch(() => undefined);
      // The waiter's own shell, blocked on the lock, and the flock under it.
      await until(() => told && lockShells().length === 1, 'the waiting shell to start', 30_000);
      await sleep(200);
      // The shell leads its own group, so the negative pid kills the flock under it as well. A
      // process ended by a signal has no exit code, hence "exit null", and nothing follows the
      // colon because it wrote no error text.
      process.kill(-(lockShells()[0] as { pid: number }).pid, 'SIGKILL');
      await expect(taken).rejects.toThrow(new Error(`The web build lock could not be taken (${lockDir}, exit null): `));
      expect(work).not.toHaveBeenCalled();
    } finally {
      await holder.stop();
    }
  }, 60_000);

  // No process holds a lock on these folders, so each must be had without a wait, whatever the
  // owner file claims. The rows with a live pid, 1 and this process, show that a matching pid
  // alone does not make a holder. The pid 2 ** 22 + 1 lies above the highest that Linux hands out.
  it.each([
    { name: 'pid 1 with a start time that is not its own', owner: () => ({ owner: JSON.stringify({ pid: 1, started: '1' }) }) },
    {
      name: 'this very process under an earlier start',
      owner: () => ({ owner: JSON.stringify({ pid: process.pid, started: '0' }) }),
    },
    { name: 'a pid nobody has', owner: () => ({ owner: JSON.stringify({ pid: 2 ** 22 + 1, started: '5' }) }) },
    { name: 'a bare pid, as older builds left it', owner: () => ({ pid: '1' }) },
    { name: 'no owner at all', owner: () => ({}) },
  ])('takes a lock left by $name at once', async ({ owner }) => {
    leaveLock(owner());
    const waited = jest.fn();
    expect(await withLock(lockDir, async () => 'built', { onWait: waited })).toBe('built');
    expect(waited).not.toHaveBeenCalled();
    // The leftover files must go too, or the folder could not be removed after the work.
    expect(fs.readdirSync(path.dirname(lockDir))).toEqual([]);
  });

  it.each([
    { name: 'a file', make: () => fs.writeFileSync(lockDir, 'not a lock') },
    { name: 'a link to nowhere', make: () => fs.symlinkSync(path.join(path.dirname(lockDir), 'gone'), lockDir) },
  ])('refuses a lock path that is $name, instead of waiting for ever', async ({ make }) => {
    make();
    const work = jest.fn(async () => 'built');
    await expect(withLock(lockDir, work)).rejects.toThrow(new Error(`The web build lock ${lockDir} is not a folder: remove it`));
    expect(work).not.toHaveBeenCalled();
  });

  it('fails, with the reason, where the lock folder can never be made, instead of looking again for ever', async () => {
    const work = jest.fn(async () => 'built');
    // The kernel lets nobody create entries in /proc, not even root, so this fails the same way
    // for any user.
    await expect(withLock('/proc/vorlan-build.lock', work)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(work).not.toHaveBeenCalled();
  });

  it("keeps the lock folder its owner's alone while held", async () => {
    // The mask drops the file type bits and leaves the permissions.
    expect(await withLock(lockDir, async () => fs.statSync(lockDir).mode & 0o777)).toBe(0o700);
  });

  // The failure text is a function because the table is built before beforeEach has set the lock
  // path.
  it.each<{ name: string; shell: boolean; scripts: Record<string, string>; failure: () => string }>([
    { name: 'no shell', shell: false, scripts: {}, failure: () => 'spawn sh ENOENT' },
    { name: 'no flock(1)', shell: true, scripts: {}, failure: () => 'The web build lock needs flock(1) (util-linux on Linux)' },
    {
      name: 'a flock(1) that fails',
      shell: true,
      scripts: { flock: 'echo "flock: 9: Bad file descriptor" >&2; exit 1' },
      failure: () => `The web build lock could not be taken (${lockDir}, exit 1): flock: 9: Bad file descriptor`,
    },
  ])('fails, saying why, where it finds $name', async ({ shell, scripts, failure }) => {
    const { bin, remove } = commands(scripts, { shell });
    try {
      const work = jest.fn(async () => 'built');
      await expect(withPath(bin, () => withLock(lockDir, work))).rejects.toThrow(new Error(failure()));
      expect(work).not.toHaveBeenCalled();
    } finally {
      remove();
    }
  });

  // The race is staged in steps: the first holds the lock, the second finds its folder but stops
  // just before locking, the first lets go and removes the folder, and then the second goes on. It
  // now locks a folder that is no longer at the path, so it must notice this and start over.
  it('looks again, telling of no wait, when the folder it found is let go before its lock is had', async () => {
    const realFlock = (process.env.PATH ?? '')
      .split(':')
      .map((dir) => path.join(dir, 'flock'))
      .find((file) => fs.existsSync(file));
    // A flock(1) that, once, stands still before it takes the lock, until told to go on.
    const { bin, remove } = commands({
      flock: [
        'if [ -e "$0.pause" ]; then',
        '  rm -f "$0.pause"; : > "$0.paused"; i=0',
        '  while [ ! -e "$0.go" ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i + 1)); done',
        'fi',
        `exec ${realFlock} "$@"`,
      ].join('\n'),
    });
    // The script sees this path as $0, so the pause, paused and go files next to it are how the
    // test and the script signal each other. The script deletes the pause file first, so later
    // calls run straight through. It waits at most 600 times 0.05 seconds, that is 30 seconds.
    const flock = path.join(bin, 'flock');
    let letGo = (): void => undefined;
    let holding = false;
    const pending: Promise<unknown>[] = [];
    try {
      const first = withLock(
        lockDir,
        () =>
          new Promise<void>((resolve) => {
            holding = true;
            letGo = resolve;
          }),
      );
      pending.push(first);
      await until(() => holding, 'the first to hold the lock', 30_000);
      // Planted only once the first holds the lock, so that the second is the one to stop.
      fs.writeFileSync(`${flock}.pause`, '');
      let told = 0;
      const second = await withPath(`${bin}:${process.env.PATH}`, async () => {
        const taken = withLock(lockDir, async () => 'built', { onWait: () => told++ });
        pending.push(taken);
        await until(() => fs.existsSync(`${flock}.paused`), 'the second to stand in the folder, before its lock', 30_000);
        // The promise is wrapped in an object because an async function would otherwise wait for
        // it. That would never end well: the second can only finish after the go file, which is
        // written further down.
        return { taken };
      });
      // The first lets go, and its folder goes, while the second stands in it.
      letGo();
      await first;
      fs.writeFileSync(`${flock}.go`, '');
      expect(await second.taken).toBe('built');
      // Nobody held the lock when the second asked for it, so there was no wait to tell of.
      expect(told).toBe(0);
      expect(fs.readdirSync(path.dirname(lockDir))).toEqual([]);
    } finally {
      // After a failure half-way, both takers may still be stuck. Letting the first go and writing
      // the go file frees them, and the scripts are removed only when both have settled.
      letGo();
      fs.writeFileSync(`${flock}.go`, '');
      await Promise.allSettled(pending);
      remove();
    }
  }, 60_000);

  it('waits for a live holder without stopping the event loop, and says what it waits for', async () => {
    const holder = await liveHolder();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    try {
      let told = 0;
      let done = false;
      const taken = withLock(lockDir, async () => 'built', { onWait: () => told++ }).finally(() => (done = true));
      // How soon it says so depends on the machine; that it says so once, and keeps waiting, does not.
      await until(() => told > 0, 'the waiter to say it waits', 30_000);
      const ticksThen = ticks;
      // More than 20 further ticks of a 10 ms timer could not happen if the wait blocked this
      // thread.
      await until(() => ticks > ticksThen + 20, 'the event loop to turn while it waits', 30_000);
      expect({ done, told }).toEqual({ done: false, told: 1 });
      await holder.stop();
      // The holder has let go: the waiter has it at once, and was told of the wait once.
      expect(await taken).toBe('built');
      expect(told).toBe(1);
    } finally {
      clearInterval(ticker);
      await holder.stop();
    }
  });

  it('is free the moment a holder is killed, with nothing to judge or clear', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'support', 'lock_holder.ts'), lockDir], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const ended = new Promise((resolve) => child.on('close', resolve));
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await until(() => said === 'held\n', 'the holder to take the lock', 30_000);
    let told = 0;
    const taken = withLock(lockDir, async () => 'built', { onWait: () => told++ });
    await until(() => told > 0, 'the waiter to say it waits', 30_000);
    // SIGKILL cannot be caught, so the holder gets no chance to clean up; the waiter must still
    // get the lock and leave no folder behind.
    child.kill('SIGKILL');
    await ended;
    expect(await taken).toBe('built');
    expect(told).toBe(1);
    expect(fs.readdirSync(path.dirname(lockDir))).toEqual([]);
  });

  it('stays held through a Ctrl-C that its holder outlives: the interrupt reaches the holder, not the lock', async () => {
    const holder = await liveHolder({ keepOnInterrupt: true });
    try {
      await holder.interrupt();
      let told = 0;
      let done = false;
      const taken = withLock(lockDir, async () => 'built', { onWait: () => told++ }).finally(() => (done = true));
      await until(() => told > 0, 'the waiter to say it waits', 30_000);
      // Gives a lock that was wrongly released time to reach the waiter before the check.
      await sleep(300);
      expect({ done, told }).toEqual({ done: false, told: 1 });
      await holder.stop();
      expect(await taken).toBe('built');
    } finally {
      await holder.stop();
    }
  }, 60_000);

  it('lets six processes that take it as fast as they can take turns, and leaves nothing behind', async () => {
    // The log lies beside the lock folder, not in it, so it survives the turns and is the one
    // entry expected at the end.
    const log = path.join(path.dirname(lockDir), 'log');
    const taker = path.join(__dirname, '..', 'support', 'lock_taker.ts');
    const codes = await Promise.all(
      Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', taker, lockDir, log, '40'], { stdio: ['ignore', 'ignore', 'pipe'] });
        let said = '';
        child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
        // A taker that hangs is ended after a minute. Its exit code is then null, so the result
        // differs from the expected "0" and carries its error output along.
        const timer = setTimeout(() => child.kill(), 60_000);
        return new Promise<string>((resolve) =>
          child.on('close', (code) => {
            clearTimeout(timer);
            resolve(`${code} ${said.trim()}`.trim());
          }),
        );
      }),
    );
    expect(codes).toEqual(Array(6).fill('0'));
    let inside = 0;
    let most = 0;
    for (const line of fs.readFileSync(log, 'utf8').trim().split('\n')) {
      // Replays the log as a count of those inside: in, out, in gives 1, 0, 1, while two takers
      // overlapping would give 2.
      inside += line.startsWith('in ') ? 1 : -1;
      most = Math.max(most, inside);
    }
    // Six processes with 40 turns each make 240.
    expect({ most, turns: fs.readFileSync(log, 'utf8').match(/^in /gm)?.length }).toEqual({ most: 1, turns: 240 });
    expect(fs.readdirSync(path.dirname(lockDir))).toEqual(['log']);
  }, 90_000);

  // What builds stopped half-way leave, planted again the moment the path is
  // free, while eight processes take turns: none may share the lock, none may
  // wait for ever, and every turn must come.
  it('holds under leftovers of stopped builds planted whenever the path is free', async () => {
    const log = path.join(path.dirname(lockDir), 'log');
    const taker = path.join(__dirname, '..', 'support', 'lock_taker.ts');
    let planting = true;
    let planted = 0;
    const plant = () => {
      if (!planting) return;
      try {
        // Without the recursive option this throws when the folder exists, so a leftover is
        // planted only on a free path. The count goes up only once the owner file is written as
        // well.
        fs.mkdirSync(lockDir);
        fs.writeFileSync(path.join(lockDir, 'owner'), JSON.stringify({ pid: 2 ** 22 + 1, started: '5' }));
        planted++;
      } catch {
        // Taken, or emptied under the planter: plant again when it is free.
      }
      // Trying again through setImmediate lets the event loop handle the children's output and
      // endings between attempts; a plain loop would starve them.
      setImmediate(plant);
    };
    plant();
    try {
      const codes = await Promise.all(
        Array.from({ length: 8 }, () => {
          const child = spawn(process.execPath, ['--import', 'tsx', taker, lockDir, log, '20'], { stdio: ['ignore', 'ignore', 'pipe'] });
          let said = '';
          child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
          const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
          return new Promise<string>((resolve) =>
            child.on('close', (code, signal) => {
              clearTimeout(timer);
              // A taker killed by the timer reports its signal instead of a code.
              resolve(`${code ?? signal} ${said.trim()}`.trim());
            }),
          );
        }),
      );
      expect(codes).toEqual(Array(8).fill('0'));
    } finally {
      // The next scheduled attempt sees this and does not schedule another.
      planting = false;
    }
    let inside = 0;
    let most = 0;
    for (const line of fs.readFileSync(log, 'utf8').trim().split('\n')) {
      inside += line.startsWith('in ') ? 1 : -1;
      most = Math.max(most, inside);
    }
    // Eight processes with 20 turns each make 160. The lock folder is not checked here, since a
    // last leftover may still lie there.
    expect({ most, turns: fs.readFileSync(log, 'utf8').match(/^in /gm)?.length }).toEqual({ most: 1, turns: 160 });
    // Turns freed the path, and leftovers took it, many times over.
    expect(planted).toBeGreaterThan(20);
  }, 90_000);

  it('lets the works of one process take turns', async () => {
    let inside = 0;
    const seen: number[] = [];
    const work = async () => {
      // Counts up before the pause and down after it, so a work that started during another's 50
      // ms would record 2.
      seen.push(++inside);
      await sleep(50);
      inside--;
    };
    await Promise.all([withLock(lockDir, work), withLock(lockDir, work), withLock(lockDir, work)]);
    expect(seen).toEqual([1, 1, 1]);
  });
});

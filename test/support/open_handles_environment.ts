// A test file must leave nothing running once its last hook is done: a
// server, socket, child process or timer left behind keeps the worker from
// exiting, and a clean-up that waits on it hangs the whole run instead of
// failing one file. Jest's own open-handle detection traces every async
// resource with its stack, which slows the load test past its limits; this
// looks only at what a file opened and still holds when it ends.

import { promisify } from 'node:util';

import { TestEnvironment } from 'jest-environment-node';

/** How long closing sockets and exiting children get to finish on their own. */
const graceMs = 3000;

const activeHandles = (): object[] => (process as unknown as { _getActiveHandles(): object[] })._getActiveHandles();

function describeHandle(handle: object): string {
  const socket = handle as { remoteAddress?: string; remotePort?: number };
  const where = socket.remotePort !== undefined ? ` to ${socket.remoteAddress}:${socket.remotePort}` : '';
  return `a ${handle.constructor.name}${where}`;
}

/** "a, b and c", so a report reads as the list of what was found. */
function listed(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

function stop(handle: object): void {
  const h = handle as { destroy?: () => void; close?: () => void; kill?: (signal: string) => void };
  if (h.kill) h.kill('SIGKILL');
  else if (h.destroy) h.destroy();
  else h.close?.();
}

type Timers = Pick<typeof globalThis, 'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval'>;

/** Wraps the file's timer functions so the ones still pending at its end can be named, each with its delay. */
function trackTimers(global: Timers): Map<NodeJS.Timeout, string> {
  const pending = new Map<NodeJS.Timeout, string>();
  const { setTimeout: realTimeout, setInterval: realInterval, clearTimeout: realClear, clearInterval: realClearInterval } = global;
  const setTimeoutTracked = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer: NodeJS.Timeout = realTimeout(() => {
      pending.delete(timer);
      callback(...args);
    }, ms);
    pending.set(timer, `a ${ms ?? 0} ms timer`);
    return timer;
  };
  Object.assign(setTimeoutTracked, { [promisify.custom]: (realTimeout as unknown as Record<symbol, unknown>)[promisify.custom] });
  const setIntervalTracked = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer: NodeJS.Timeout = realInterval(callback, ms, ...args);
    pending.set(timer, `a ${ms ?? 0} ms interval`);
    return timer;
  };
  const forget = (timer: unknown) => {
    if (timer !== null && typeof timer === 'object') pending.delete(timer as NodeJS.Timeout);
  };
  Object.assign(global, {
    setTimeout: setTimeoutTracked,
    setInterval: setIntervalTracked,
    clearTimeout: (timer?: NodeJS.Timeout) => {
      forget(timer);
      realClear(timer);
    },
    clearInterval: (timer?: NodeJS.Timeout) => {
      forget(timer);
      realClearInterval(timer);
    },
  });
  return pending;
}

/** `Base` with a teardown that fails the file if it left anything running. */
export function checkingOpenHandles(Base: typeof TestEnvironment): typeof TestEnvironment {
  return class extends Base {
    private handlesBefore = new Set<object>();
    private timers = new Map<NodeJS.Timeout, string>();

    override async setup(): Promise<void> {
      await super.setup();
      this.handlesBefore = new Set(activeHandles());
      this.timers = trackTimers(this.global as unknown as Timers);
    }

    private leftOver(): { handles: object[]; timers: NodeJS.Timeout[] } {
      const handles = activeHandles()
        .filter((handle) => !this.handlesBefore.has(handle))
        .filter((handle) => (handle as { hasRef?: () => boolean }).hasRef?.() !== false);
      return { handles, timers: [...this.timers.keys()].filter((timer) => timer.hasRef()) };
    }

    override async teardown(): Promise<void> {
      const deadline = Date.now() + graceMs;
      let left = this.leftOver();
      while (left.handles.length + left.timers.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        left = this.leftOver();
      }
      await super.teardown();
      const { handles, timers } = left;
      if (handles.length + timers.length === 0) return;
      // Named, then stopped, so the run goes on to its end instead of hanging.
      const names = [...handles.map(describeHandle), ...timers.map((timer) => this.timers.get(timer) ?? 'a timer')];
      for (const handle of handles) stop(handle);
      for (const timer of timers) clearTimeout(timer);
      throw new Error(`the test file left running after its last hook: ${listed(names)}`);
    }
  };
}

export default checkingOpenHandles(TestEnvironment);

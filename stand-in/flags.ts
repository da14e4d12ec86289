// The command lines of the stand-in and of the demo: every value is checked
// before anything starts, and a bad one stops the start with a message that
// names the flag, the value and what is allowed.

import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';

export class FlagError extends Error {
  override readonly name = 'FlagError';
}

const shown = (value: string) => JSON.stringify(value);

/** A whole number in [min, max]. */
export function integerFlag(flag: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new FlagError(`${flag} takes a whole number from ${min} to ${max}, not ${shown(value)}`);
  }
  return Number(value);
}

export function portFlag(value: string, { allowZero }: { allowZero: boolean }): number {
  const port = integerFlag('--port', value, allowZero ? 0 : 1, 65535);
  return port;
}

/**
 * The token given with `--token`, else in `VORLAN_TOKEN` (set but empty
 * counts as not set), checked the same way wherever it came from: the same
 * test the client makes before it sends one, as a header must be able to
 * carry it. Undefined when neither gives one.
 */
export function givenToken(flag: string | undefined, environment: string | undefined): string | undefined {
  const [source, value] = flag !== undefined ? ['--token', flag] : ['VORLAN_TOKEN', environment || undefined];
  if (value === undefined) return undefined;
  if (!/^[\x20-\x7e\x80-\xff]+$/.test(value) || value.trim() !== value) {
    throw new FlagError(
      `${source} takes a non-empty text of printable Latin-1 characters without blanks at its ends, not the value given (it is not shown)`,
    );
  }
  return value;
}

export function originFlag(value: string): string {
  if (!URL.canParse(value) || new URL(value).origin === 'null' || new URL(value).origin !== value.replace(/\/$/, '')) {
    throw new FlagError(`--allow-origin takes an origin such as http://192.168.1.20:8081, not ${shown(value)}`);
  }
  return value;
}

export function hostNameFlag(value: string): string {
  if (!/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(value)) {
    throw new FlagError(`--allow-host takes a bare host name such as vorlan.lan (no scheme, port or path), not ${shown(value)}`);
  }
  return value;
}

export function listenFlag(value: string): string {
  if (isIP(value) === 0 && value !== 'localhost') {
    throw new FlagError(`--host takes an IP address to listen on, such as 127.0.0.1 or 0.0.0.0, not ${shown(value)}`);
  }
  return value;
}

export function folderFlag(flag: string, value: string): string {
  if (!fs.statSync(value, { throwIfNoEntry: false })?.isDirectory()) {
    throw new FlagError(`${flag} takes a folder that exists, not ${shown(value)}`);
  }
  return value;
}

/** Addresses a person can open for a service listening on `host` at `port`. */
export function addressesToOpen(host: string, port: number): string[] {
  const everywhere = host === '0.0.0.0' || host === '::';
  if (!everywhere) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const found = ['127.0.0.1'];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (!entry.internal && (entry.family === 'IPv4' || host === '::'))
        found.push(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
    }
  }
  return found.map((address) => `http://${address}:${port}`);
}

/** Turns a failure to listen into what the person at the command line needs to know. */
export function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE')
    return new FlagError(`port ${port} is already in use on ${host}: stop what holds it, or pick another with --port`);
  if (code === 'EACCES')
    return new FlagError(`port ${port} on ${host} needs more rights than this user has: pick one above 1023 with --port`);
  if (code === 'EADDRNOTAVAIL') return new FlagError(`--host ${host} is no address of this machine`);
  return error instanceof Error ? error : new Error(String(error));
}

/** Ends a command that could not start: 2 for a bad command line, 1 for anything else. */
export function exitFor(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(error instanceof FlagError ? 2 : 1);
}

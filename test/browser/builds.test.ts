// Builds of this app as they happen on a machine where other folders build
// too, and the development server as a page of some other site would reach
// it by a name rebound to this machine.

import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoDir } from '../../scripts/web_build';
import { filesHolding } from '../support/files_holding';
import { until } from '../support/until';

const run = promisify(execFile);
const expoCli = path.join(repoDir, 'node_modules', 'expo', 'bin', 'cli');

/** Runs `args` of the Expo CLI in `cwd` with `env` added, in a group of its own that is gone after `limitMs`. */
function expo(cwd: string, args: string[], env: Record<string, string>, limitMs: number) {
  const child = spawn(process.execPath, [expoCli, ...args], {
    cwd,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    // Jest's NODE_ENV=test makes the Expo CLI act as if under its own tests.
    env: { ...process.env, NODE_ENV: 'production', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => child.once('close', resolve));
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // Already gone.
    }
  };
  const limit = setTimeout(() => group('SIGKILL'), limitMs);
  void ended.then(() => clearTimeout(limit));
  return {
    ended,
    errors: () => errors,
    stop: async () => {
      group('SIGTERM');
      await ended;
    },
  };
}

describe('two folders built at once', () => {
  let root: string;
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('gives each bundle its own settings, and leaves them in no file that others may read', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-two-'));
    const folders = ['a', 'b'].map((name) => path.join(root, name));
    const skipped = new Set(['node_modules', 'dist', 'artifacts', '.git', '.expo']);
    for (const folder of folders) {
      fs.cpSync(repoDir, folder, { recursive: true, filter: (source) => !skipped.has(path.basename(source)) });
      // The installed packages as links to the same files, without the checkout's own cache.
      await run('cp', ['-al', path.join(repoDir, 'node_modules'), folder]);
      fs.rmSync(path.join(folder, 'node_modules', '.cache'), { recursive: true, force: true });
    }
    // Made here, so no file of the test itself (Jest keeps transformed copies) holds it.
    const marker = randomBytes(6).toString('hex');
    const tokenOf = (name: string) => `${marker}-token-of-${name}`;
    const settings = (name: string) => ({ EXPO_PUBLIC_VORLAN_ENDPOINT: `http://${name}.invalid`, EXPO_PUBLIC_VORLAN_TOKEN: tokenOf(name) });
    // Each folder starts the machine's shared temporary folder afresh, as a first build there would.
    const builds = folders.map((folder) =>
      expo(folder, ['export', '--platform', 'web', '--output-dir', 'dist/web'], settings(path.basename(folder)), 240_000),
    );
    const codes = await Promise.all(builds.map((build) => build.ended));
    expect({ codes, errors: builds.map((build) => build.errors()).filter((text) => /error/i.test(text)) }).toEqual({
      codes: [0, 0],
      errors: [],
    });
    const bundles = folders.map((folder) => {
      const dir = path.join(folder, 'dist', 'web', '_expo', 'static', 'js', 'web');
      return fs
        .readdirSync(dir)
        .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
        .join('\n');
    });
    expect(bundles.map((text) => ['a', 'b'].filter((name) => text.includes(`http://${name}.invalid`)))).toEqual([['a'], ['b']]);
    expect(bundles.map((text) => ['a', 'b'].filter((name) => text.includes(tokenOf(name))))).toEqual([['a'], ['b']]);
    for (const folder of folders) {
      const holding = await filesHolding(tokenOf(path.basename(folder)), [folder, path.join(folder, 'node_modules', '.cache')]);
      expect(holding.length).toBeGreaterThan(1);
      expect(holding.filter((found) => found.mode !== '600')).toEqual([]);
    }
    expect(await filesHolding(marker, [os.tmpdir()], [path.basename(root)])).toEqual([]);
  }, 300_000);
});

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A GET to 127.0.0.1:`port` with the Host header `host`: its status and the start of its body. */
function get(port: number, target: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: target, headers: { host }, timeout: 60_000 }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: body.slice(0, 200) }));
    });
    request.once('timeout', () => request.destroy(new Error(`no answer to ${target} for ${host}`)));
    request.once('error', reject);
  });
}

describe('the development server', () => {
  let server: ReturnType<typeof expo> | undefined;
  afterAll(async () => {
    await server?.stop();
  });

  it('refuses requests addressed to a name other than an IP address or localhost', async () => {
    const port = await freePort();
    server = expo(repoDir, ['start', '--port', String(port), '--offline'], {}, 180_000);
    const answered = () =>
      get(port, '/status', `127.0.0.1:${port}`).then(
        ({ status }) => status === 200,
        () => false,
      );
    await until(answered, 'the development server to listen', 120_000, 250);
    const icon = '/assets/assets/vorlan.png?platform=web';
    const asked = [
      ['/index.bundle?platform=web&dev=true', `rebound.example:${port}`],
      [icon, 'rebound.example'],
      [icon, `localhost:${port}`],
      [icon, `[::1]:${port}`],
      [icon, `192.168.1.20:${port}`],
    ] as const;
    const answers = [];
    for (const [target, host] of asked) answers.push(`${host} ${target}: ${(await get(port, target, host)).status}`);
    expect(answers).toEqual([
      `rebound.example:${port} /index.bundle?platform=web&dev=true: 403`,
      `rebound.example ${icon}: 403`,
      `localhost:${port} ${icon}: 200`,
      `[::1]:${port} ${icon}: 200`,
      `192.168.1.20:${port} ${icon}: 200`,
    ]);
  }, 200_000);
});

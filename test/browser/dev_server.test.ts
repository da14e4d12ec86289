// The development server as the README starts it (`npm start`, which is
// `expo start`), on loopback, attacked as a web page or a rebound name
// would: plain requests, a script tag of another site, and WebSocket
// upgrades, none of which may reach Expo's server; while a phone (no
// Origin, the machine's LAN address as Host) and the server's own page
// still get everything. Started with a device token in VORLAN_TOKEN, as a
// developer of the web app starts it: only the browser that opens the
// printed address gets a page with the token, and no bundle holds it.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { repoDir } from '../../scripts/web_build';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn } from '../../stand-in/server';
import { shots } from '../support/app_in_browser';
import { launchChromium, watchPage } from '../support/browser';
import { filesHolding } from '../support/files_holding';
import { until } from '../support/until';

// ws comes with Expo's command line, which serves these very sockets.
interface Socket {
  on(event: 'open' | 'close', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'unexpected-response', listener: (request: unknown, response: http.IncomingMessage) => void): void;
  send(text: string): void;
  terminate(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocket = require('ws') as new (url: string, options: { headers?: Record<string, string>; origin?: string }) => Socket;

/**
 * Holds a port until it is wanted: a port only looked up and let go may be
 * taken meanwhile by any connection this machine opens. It answers nobody,
 * so the address reads as one where no service runs.
 */
async function heldPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// As a person's shell has it, and as Expo sets it when unset: jest's
// NODE_ENV=test turns on the test traps of React Native's development
// middleware.
const outsideJest = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && name !== 'JEST_WORKER_ID'));

let port = 0;
let base = '';
let stopServer: () => Promise<void> = async () => {};
let said = '';
let servicePort = 0;
let releaseServicePort: () => Promise<void> = async () => {};
/** The address the server printed to open, with the key of its run. */
let keyed = '';
// Latin-1 beyond ASCII and a character of markup: the page's mark must carry them as they are.
const token = `dev-${randomBytes(9).toString('hex')}-\u00e9&`;
/** The token's ASCII part, which a body holding the token holds in any encoding. */
const tokenStart = token.slice(0, 22);

beforeAll(async () => {
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // Nothing answers at the service address (held, so no other connection takes it), but for the one test that runs
  // a stand-in there with the token: the page stays on this machine.
  ({ port: servicePort, release: releaseServicePort } = await heldPort());
  const service = `http://127.0.0.1:${servicePort}`;
  // A group of its own, so stopping it ends npm, Expo and Metro's workers.
  const child: ChildProcess = spawn('npm', ['start', '--', '--port', String(port)], {
    cwd: repoDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...outsideJest,
      NODE_ENV: 'development',
      CI: '1',
      // Nothing leaves this machine: no registry or telemetry calls, no
      // download of the debugger's shell, no DHCP query for the LAN address.
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
      BROWSER: 'none',
      EXPO_PUBLIC_VORLAN_ENDPOINT: service,
      EXPO_PUBLIC_VORLAN_TOKEN: '',
      VORLAN_TOKEN: token,
    },
  });
  child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // Already gone.
    }
  };
  const limit = setTimeout(() => group('SIGKILL'), 420_000);
  void ended.then(() => clearTimeout(limit));
  stopServer = async () => {
    group('SIGTERM');
    const late = setTimeout(() => group('SIGKILL'), 10_000);
    await ended;
    clearTimeout(late);
  };
  await until(
    async () => (await get('/status', {}).catch(() => undefined))?.status === 200 || child.exitCode !== null,
    'the development server to answer',
    180_000,
    250,
  );
  if (child.exitCode !== null) throw new Error(`the development server did not start: ${said}`);
  // Printed when the server listens, before it answers.
  keyed = /^Open (http:\/\/\S+) in a browser/m.exec(said)?.[1] ?? '';
}, 200_000);

afterAll(async () => {
  await releaseServicePort();
  await stopServer();
}, 30_000);

/** One request to the server on 127.0.0.1, with the headers given (Host among them); the status and the start of the body. */
function get(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode as number, body: body.slice(0, 200) }));
        response.on('error', reject);
      },
    );
    request.setTimeout(150_000, () => request.destroy(new Error(`no answer to ${path}`)));
    request.on('error', reject);
  });
}

/** One GET to the server on 127.0.0.1 as a local process makes it: the status, the headers and the whole body. */
async function whole(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; body: string }> {
  const answer = await fetch(`${base}${path}`, { headers, redirect: 'manual', signal: AbortSignal.timeout(240_000) });
  return { status: answer.status, headers: answer.headers, body: await answer.text() };
}

/** The cookie the printed address sets, as a Cookie header. */
async function openedCookie(): Promise<string> {
  const opened = await whole(new URL(keyed).pathname + new URL(keyed).search);
  return (opened.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

/** Opens a WebSocket to the server on 127.0.0.1: 'open', or the status it was refused with. */
function upgrade(path: string, { host, origin }: { host?: string; origin?: string }): Promise<{ outcome: string; socket?: Socket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { host: host ?? `127.0.0.1:${port}` }, origin });
    socket.on('open', () => resolve({ outcome: 'open', socket }));
    socket.on('unexpected-response', (_request, response) => {
      resolve({ outcome: String(response.statusCode) });
      response.resume();
      socket.terminate();
    });
    socket.on('error', (error) => resolve({ outcome: `error ${error.message}` }));
  });
}

/** What a page of another site runs against the server: a script tag of the bundle, and each socket, asking for every peer and reloading each. */
const attack = (server: string) => `(async () => {
  const server = ${JSON.stringify(server)};
  const script = await new Promise((resolve) => {
    const tag = document.createElement('script');
    tag.src = server + '/index.ts.bundle?platform=web&dev=true&hot=false&lazy=true';
    tag.onload = () => resolve('loaded');
    tag.onerror = () => resolve('refused');
    document.head.append(tag);
  });
  const sockets = await Promise.all(['/message', '/hot', '/events'].map((path) => new Promise((resolve) => {
    const socket = new WebSocket(server.replace('http', 'ws') + path);
    socket.onopen = () => {
      socket.onmessage = (event) => {
        for (const id of Object.keys(JSON.parse(String(event.data)).result || {})) {
          socket.send(JSON.stringify({ version: 2, method: 'reload', target: id }));
        }
      };
      socket.send(JSON.stringify({ version: 2, id: 1, method: 'getpeers', target: 'server' }));
      setTimeout(() => resolve('open'), 2000);
    };
    socket.onerror = () => resolve('refused');
  })));
  return { script, sockets };
})()`;

const foreignHost = () => `rebound.example:${port}`;
const bundle = '/index.ts.bundle?platform=web&dev=true&hot=false&lazy=true';

describe('the development server', () => {
  it.each([
    { name: 'a foreign Host', path: '/status', headers: () => ({ host: foreignHost() }) },
    { name: 'a foreign Host asking for the page', path: '/', headers: () => ({ host: foreignHost() }) },
    { name: 'a foreign Host asking for the bundle', path: bundle, headers: () => ({ host: foreignHost() }) },
    { name: 'a foreign Host asking for the source map', path: bundle.replace('.bundle', '.map'), headers: () => ({ host: foreignHost() }) },
    {
      name: 'a phone’s manifest request under a foreign Host',
      path: '/',
      headers: () => ({ host: foreignHost(), 'expo-platform': 'android', accept: 'application/expo+json' }),
    },
    {
      name: 'a script tag of another site',
      path: bundle,
      headers: () => ({ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }),
    },
    { name: 'a script tag of another port of this machine', path: bundle, headers: () => ({ 'sec-fetch-site': 'same-site' }) },
    {
      name: 'a source map fetched by another site',
      path: bundle.replace('.bundle', '.map'),
      headers: () => ({ 'sec-fetch-site': 'cross-site' }),
    },
    { name: 'a fetch from another origin', path: '/status', headers: () => ({ origin: 'http://attacker.example' }) },
    { name: 'a fetch from a sandboxed page', path: '/status', headers: () => ({ origin: 'null' }) },
    { name: 'a page of another port of this machine', path: '/status', headers: () => ({ origin: `http://127.0.0.1:${port + 1}` }) },
    { name: 'a page of localhost calling 127.0.0.1', path: '/status', headers: () => ({ origin: `http://localhost:${port}` }) },
    { name: 'a request naming another host in its target', path: 'http://attacker.example/status', headers: () => ({}) },
  ])(
    'refuses $name with 403, before Expo’s server hears of it',
    async ({ path, headers }) => {
      const answer = await get(path, headers());
      expect(answer.status).toBe(403);
      expect(answer.body).toMatch(/^This development server answers only /);
    },
    60_000,
  );

  it.each([
    { name: 'a tool on this machine', path: '/status', headers: () => ({}), body: /^packager-status:running/ },
    {
      name: 'the server’s own page',
      path: '/status',
      headers: () => ({ origin: base, 'sec-fetch-site': 'same-origin' }),
      body: /^packager-status/,
    },
    {
      name: 'an address typed into a browser',
      path: '/',
      headers: () => ({ 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }),
      body: /<html/i,
    },
    {
      name: 'a phone on the local network asking for its manifest',
      path: '/',
      headers: () => ({ host: `192.168.1.20:${port}`, 'expo-platform': 'android', accept: 'application/expo+json' }),
      body: /"launchAsset"/,
    },
    { name: 'localhost by name', path: '/status', headers: () => ({ host: `localhost:${port}` }), body: /^packager-status/ },
    { name: 'IPv6 loopback by address', path: '/status', headers: () => ({ host: `[::1]:${port}` }), body: /^packager-status/ },
  ])(
    'answers $name',
    async ({ path, headers, body }) => {
      const answer = await get(path, headers());
      expect(answer.status).toBe(200);
      expect(answer.body).toMatch(body);
    },
    60_000,
  );

  describe('started with VORLAN_TOKEN', () => {
    it('prints one address to open, with a key of the run and never the token', () => {
      expect(keyed).toMatch(new RegExp(`^${base}/\\?key=[A-Za-z0-9_-]{24}$`));
      expect(said.match(/\?key=/g)).toHaveLength(1);
      expect(said).not.toContain(token);
    });

    it('stops the start, not showing it, when a header could not carry the token', async () => {
      const bad = ` bad-${randomBytes(6).toString('hex')}`;
      const child = spawn('npm', ['start', '--', '--port', String(await freePort())], {
        cwd: repoDir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...outsideJest,
          NODE_ENV: 'development',
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          BROWSER: 'none',
          VORLAN_TOKEN: bad,
        },
      });
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Should it start after all, it is stopped, and the test fails on its exit code.
      const limit = setTimeout(() => {
        try {
          process.kill(-(child.pid as number), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 120_000);
      const code = await new Promise<number | null>((resolve) => child.once('close', (exit) => resolve(exit)));
      clearTimeout(limit);
      expect(code).toBe(2);
      expect(out).toContain(
        'VORLAN_TOKEN takes a non-empty text of printable Latin-1 characters without blanks at its ends, not the value given (it is not shown)\n' +
          'The development server did not start.',
      );
      expect(out).not.toContain(bad.trim());
      expect(out).not.toContain('?key=');
    }, 150_000);

    it.each([
      { name: 'no key or cookie', path: () => '/', headers: () => ({}) },
      { name: 'a wrong key', path: () => '/?key=wrong-key-of-another-run', headers: () => ({ 'sec-fetch-site': 'none' }) },
      { name: 'a made-up cookie', path: () => '/', headers: () => ({ cookie: `vorlan-page-${port}=made-up` }) },
      {
        name: 'the key as a cookie',
        path: () => '/',
        headers: () => ({ cookie: `vorlan-page-${port}=${new URL(keyed).searchParams.get('key')}` }),
      },
    ])(
      'gives a request with $name the page without the token',
      async ({ path, headers }) => {
        const answer = await whole(path(), headers());
        expect(answer.status).toBe(200);
        expect(answer.headers.get('set-cookie')).toBeNull();
        expect(answer.body).toMatch(/<div id="root">/);
        expect(answer.body).not.toContain('<meta name="vorlan-token"');
        expect(answer.body).not.toContain(tokenStart);
      },
      200_000,
    );

    it('trades the key for the cookie, and gives its bearer the page with the token, uncompressed and kept by no cache', async () => {
      const opened = await whole(`/?key=${new URL(keyed).searchParams.get('key')}`);
      expect(opened.status).toBe(303);
      expect(opened.headers.get('location')).toBe('/');
      expect(opened.headers.get('set-cookie')).toMatch(
        new RegExp(`^vorlan-page-${port}=[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=/$`),
      );
      const cookie = (opened.headers.get('set-cookie') ?? '').split(';')[0] as string;
      const answer = await whole('/', { cookie, 'accept-encoding': 'gzip, deflate, br' });
      expect(answer.status).toBe(200);
      expect(answer.body).toContain(`<meta name="vorlan-token" content="${token.slice(0, -1)}&amp;" /></head>`);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('content-encoding')).toBeNull();
    }, 200_000);

    it.each([
      { name: 'the web bundle', path: bundle },
      { name: 'its source map', path: bundle.replace('.bundle', '.map') },
      { name: 'an asset', path: '/vorlan.png' },
      { name: 'the status', path: '/status' },
    ])(
      'never puts the token into $name, even for the cookie’s bearer',
      async ({ path }) => {
        const answer = await whole(path, { cookie: await openedCookie() });
        expect(answer.status).toBe(200);
        expect(answer.body.length).toBeGreaterThan(0);
        // A boolean: a failure would otherwise print the whole bundle.
        expect(answer.body.includes(tokenStart)).toBe(false);
      },
      300_000,
    );
  });

  it('hands a phone on the local network its bundle', async () => {
    const answer = await get('/index.ts.bundle?platform=android&dev=true&minify=false', {
      host: `192.168.1.20:${port}`,
      'expo-platform': 'android',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatch(/^var __BUNDLE_START_TIME__/);
  }, 200_000);

  it.each(['/hot', '/message', '/events', '/inspector/device?device=d&name=n&app=a'])(
    'refuses upgrades to %s from a foreign Host, origin or site',
    async (path) => {
      const outcomes = await Promise.all([
        upgrade(path, { host: foreignHost() }),
        upgrade(path, { host: foreignHost(), origin: `http://${foreignHost()}` }),
        upgrade(path, { origin: 'http://attacker.example' }),
        upgrade(path, { origin: `http://localhost:${port}` }),
      ]);
      expect(outcomes.map((o) => o.outcome)).toEqual(['403', '403', '403', '403']);
    },
    60_000,
  );

  it('lets a phone and the server’s own page open the sockets', async () => {
    const opened = await Promise.all([
      upgrade('/message', { host: `192.168.1.20:${port}` }),
      upgrade('/hot', { origin: base }),
      upgrade('/events', {}),
    ]);
    for (const { socket } of opened) socket?.terminate();
    expect(opened.map((o) => o.outcome)).toEqual(['open', 'open', 'open']);
  }, 60_000);

  describe('in Chromium', () => {
    let browser: Browser;
    let foreign: http.Server;
    let foreignUrl = '';
    beforeAll(async () => {
      browser = await launchChromium();
      // Another site: a page at another origin of this machine (localhost is
      // a site of its own beside 127.0.0.1).
      foreign = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>another site</title>');
      });
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      foreignUrl = `http://localhost:${(foreign.address() as net.AddressInfo).port}/`;
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    });

    it('a page of another site can neither load the bundle nor reach a connected app', async () => {
      // The app, as it connects over /message.
      const device = await upgrade('/message', { host: `192.168.1.20:${port}` });
      const heard: string[] = [];
      device.socket?.on('message', (data) => heard.push(data.toString()));
      try {
        const page = await browser.newPage();
        await page.goto(foreignUrl);
        // Text, not a function: jest's Babel would rewrite an async function
        // into helpers the page does not have.
        const tried = (await page.evaluate(attack(base))) as { script: string; sockets: string[] };
        await page.close();
        expect(tried).toEqual({ script: 'refused', sockets: ['refused', 'refused', 'refused'] });
        expect(heard).toEqual([]);

        // The same attack from a tool on this machine (no Origin) does reach
        // the app: the refusals above are the guard's, not a dead socket.
        const tool = await upgrade('/message', {});
        await new Promise<void>((resolve) => {
          tool.socket?.on('message', (data) => {
            const peers = Object.keys(JSON.parse(data.toString()).result ?? {});
            for (const id of peers) tool.socket?.send(JSON.stringify({ version: 2, method: 'reload', target: id }));
            resolve();
          });
          tool.socket?.send(JSON.stringify({ version: 2, id: 1, method: 'getpeers', target: 'server' }));
        });
        await until(() => heard.length > 0, 'the app to hear the tool', 20_000);
        tool.socket?.terminate();
        expect(heard.map((text) => JSON.parse(text).method)).toContain('reload');
      } finally {
        device.socket?.terminate();
      }
    }, 120_000);

    it('the printed address gives the browser the token and the app the token’s projects, with no bundle holding it', async () => {
      await releaseServicePort();
      const service = await startStandIn({ hosts: defaultHosts(repoDir), token, port: servicePort, allowOrigins: [base] });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        const { problems } = watchPage(page);
        const called = new Set<string>();
        const carried: string[] = [];
        const pending: Promise<void>[] = [];
        page.on('request', (request) => {
          if (request.url().includes('/v1/')) called.add(`${new URL(request.url()).origin} ${request.headers()['authorization']}`);
        });
        // Everything the development server sends this browser but the page itself: bundles, maps, assets, socket messages.
        page.on('response', (response) => {
          const url = new URL(response.url());
          if (url.origin !== base || response.request().resourceType() === 'document') return;
          if (response.status() >= 300 && response.status() < 400) return;
          pending.push(
            response.body().then(
              (body) => void (body.toString('latin1').includes(tokenStart) && carried.push(url.pathname)),
              () => undefined,
            ),
          );
        });
        page.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => void (String(payload).includes(tokenStart) && carried.push(socket.url()))),
        );
        await page.goto(keyed);
        // The key leaves the address bar; the app calls the service with the token.
        expect(page.url()).toBe(`${base}/`);
        await page.getByText('任务会在').waitFor({ timeout: 240_000 });
        expect(await page.locator('meta[name="vorlan-token"]').getAttribute('content')).toBe(token);
        await page.reload();
        await page.getByText('任务会在').waitFor({ timeout: 240_000 });
        expect(await page.locator('meta[name="vorlan-token"]').getAttribute('content')).toBe(token);
        expect([...called]).toEqual([`${service.url} Bearer ${token}`]);
        await page.screenshot({ path: path.join(shots, 'dev-server-token-page-390.png') });
        await page.close();
        await Promise.all(pending);
        expect(carried).toEqual([]);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
        await service.close();
      }
      // Nor does Metro's cache or Expo's state of this checkout.
      expect(await filesHolding(tokenStart, [path.join(repoDir, 'node_modules', '.cache'), path.join(repoDir, '.expo')])).toEqual([]);
    }, 300_000);

    it('the server’s own page loads and runs the app', async () => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const { problems } = watchPage(page);
      await page.goto(`${base}/`);
      // Nothing listens at the service address: the app says so, drawn from the development bundle.
      await page.getByText('连不上主机，检查地址和网络').waitFor({ timeout: 240_000 });
      await page.screenshot({ path: path.join(shots, 'dev-server-page-390.png') });
      await page.close();
      expect(problems).toEqual([]);
    }, 300_000);
  });
});

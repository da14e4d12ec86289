// The client and the stand-in service attacked from outside: foreign pages
// and rebound host names, slow and hostile clients, malformed targets,
// planted links, addresses, ids and tokens built to escape, and servers that send
// bodies without end.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { VorlanApi, VorlanApiException } from '../../src/api/vorlan_api';
import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { recordFigure } from '../support/reliability';
import { startScriptedServer } from '../support/scripted_server';
import { holdsWithin, sleep, until } from '../support/until';

const token = 'attack-TOKEN-5e2a';
let service: StandIn;
let webRoot: string;
let outside: string;
let port: number;
let attacksTried = 0;
let attacksHeld = 0;

/** Counts a case as tried, and as held once its expectations have passed. */
async function attack(run: () => Promise<void>): Promise<void> {
  attacksTried++;
  await run();
  attacksHeld++;
}

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-secret-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webRoot, 'app.js'), 'var token = "in the build";');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the web root');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webRoot, 'linked.txt'));
  fs.symlinkSync(outside, path.join(webRoot, 'linked-dir'));
  // A folder beside the root whose name starts with the root's own.
  fs.mkdirSync(`${webRoot}-secret`);
  fs.writeFileSync(path.join(`${webRoot}-secret`, 'secret.txt'), 'outside the web root');
  fs.symlinkSync(`${webRoot}-secret`, path.join(webRoot, 'sibling'));
  service = await startStandIn({
    hosts: defaultHosts('/srv/attacks'),
    token,
    paceMs: 0,
    webRoot,
    allowOrigins: ['http://127.0.0.1:8081'],
    allowHosts: ['vorlan.lan'],
  });
  port = Number(new URL(service.url).port);
});

afterAll(async () => {
  recordFigure('attack-cases-tried', attacksTried);
  recordFigure('attack-cases-held', attacksHeld);
  await service?.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
  fs.rmSync(`${webRoot}-secret`, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with headers exactly as given, Host included. */
function raw(method: string, target: string, headers: Record<string, string>, body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Bytes sent as they are, for targets no HTTP client would send; resolves with the status line. */
function rawBytes(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

const host = () => `127.0.0.1:${port}`;
const bearer = { authorization: `Bearer ${token}` };

describe('pages of other sites', () => {
  it.each([
    { what: 'a static file', target: '/app.js', headers: {} },
    { what: 'the page', target: '/', headers: {} },
    { what: 'the API', target: '/v1/hosts', headers: bearer },
  ])('get no cross-origin access to $what', async ({ target, headers }) => {
    await attack(async () => {
      const answer = await raw('GET', target, { host: host(), origin: 'http://evil.example', ...headers });
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  it('may not load the build as a script or image', async () => {
    await attack(async () => {
      const answer = await raw('GET', '/app.js', { host: host() });
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    });
  });

  it('are refused a preflight, which a trusted origin gets', async () => {
    await attack(async () => {
      const ask = (origin: string) =>
        raw('OPTIONS', '/v1/hosts', {
          host: host(),
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        });
      const foreign = await ask('http://evil.example');
      expect(foreign.status).toBe(403);
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      const trusted = await ask('http://127.0.0.1:8081');
      expect(trusted.status).toBe(204);
      expect(trusted.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
      expect(trusted.headers['access-control-allow-headers']).toContain('authorization');
    });
  });

  it('gives a trusted origin its API answers, and no static file', async () => {
    await attack(async () => {
      const api = await raw('GET', '/v1/hosts', { host: host(), origin: 'http://127.0.0.1:8081', ...bearer });
      expect(api.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
      const file = await raw('GET', '/app.js', { host: host(), origin: 'http://127.0.0.1:8081' });
      expect(file.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  it.each([
    { what: 'a foreign origin before a trusted one', origins: ['http://evil.example', 'http://127.0.0.1:8081'] },
    { what: 'a trusted origin before a foreign one', origins: ['http://127.0.0.1:8081', 'http://evil.example'] },
  ])('get no cross-origin access by sending $what', async ({ origins }) => {
    await attack(async () => {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.end(
            `GET /v1/hosts HTTP/1.1\r\nhost: ${host()}\r\nauthorization: Bearer ${token}\r\n` +
              `${origins.map((origin) => `origin: ${origin}\r\n`).join('')}connection: close\r\n\r\n`,
          ),
        );
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
      expect(answer.toLowerCase()).not.toContain('access-control-allow-origin');
    });
  });

  it('answers with no cross-origin headers at all when no origin is trusted', async () => {
    await attack(async () => {
      const plain = await startStandIn({ hosts: [], token, paceMs: 0 });
      try {
        const answer = await fetch(`${plain.url}/v1/hosts`, { headers: { ...bearer, origin: 'http://127.0.0.1:8081' } });
        expect([...answer.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
      } finally {
        await plain.close();
      }
    });
  });
});

describe('host names', () => {
  it.each([
    { header: '127.0.0.1:PORT', status: 200 },
    { header: 'localhost:PORT', status: 200 },
    { header: 'LOCALHOST:PORT', status: 200 },
    { header: '[::1]:PORT', status: 200 },
    { header: '192.168.1.20:PORT', status: 200 },
    { header: 'vorlan.lan:PORT', status: 200 },
    { header: 'localhost', status: 200 },
    { header: 'evil.example:PORT', status: 403 },
    { header: 'localhost.evil.example:PORT', status: 403 },
    { header: '127.0.0.1.nip.io:PORT', status: 403 },
    { header: 'localhost:OTHER', status: 403 },
    { header: 'localhost:PORT@evil.example', status: 403 },
  ])('answers a request for $header with $status', async ({ header, status }) => {
    await attack(async () => {
      const named = header.replace('PORT', String(port)).replace('OTHER', String(port + 1));
      for (const target of ['/v1/hosts', '/']) {
        const answer = await raw('GET', target, { host: named, ...bearer });
        expect(answer.status).toBe(status);
        if (status === 403)
          expect(JSON.parse(answer.body)).toEqual({ error: { code: 'HOST_NOT_ALLOWED', message: '不接受发往这个主机名的请求' } });
      }
    });
  });
});

describe('malformed targets', () => {
  it.each([
    { target: 'GET // HTTP/1.1', status: 400 },
    { target: 'GET //etc/passwd HTTP/1.1', status: 400 },
    { target: 'GET //?token=abc HTTP/1.1', status: 400 },
    { target: 'OPTIONS * HTTP/1.1', status: 400 },
    { target: 'GET http://evil.example/v1/hosts HTTP/1.1', status: 400 },
    { target: 'GET /%zz HTTP/1.1', status: 400 },
    { target: 'GET /v1/sessions/%zz/messages HTTP/1.1', status: 401 },
  ])('answers "$target" with $status and logs nothing', async ({ target, status }) => {
    await attack(async () => {
      const logged: string[] = [];
      const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
        jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
      );
      const stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
      try {
        const line = await rawBytes(`${target}\r\nhost: ${host()}\r\nconnection: close\r\n\r\n`);
        expect(line).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
        expect(logged).toEqual([]);
        expect(stderr).not.toHaveBeenCalled();
      } finally {
        for (const spy of spies) spy.mockRestore();
        stderr.mockRestore();
      }
    });
  });
});

describe('the web root', () => {
  it.each(['/linked.txt', '/linked-dir/secret.txt', '/linked-dir/', '/..%2f' + 'secret.txt', '/%2e%2e/secret.txt', '/sibling/secret.txt'])(
    'serves nothing from outside it for %s',
    async (target) => {
      await attack(async () => {
        const answer = await raw('GET', target, { host: host() });
        expect(answer.body).not.toContain('outside the web root');
        expect(answer.body).toBe('<!doctype html><title>app</title>');
      });
    },
  );

  it('still serves its own files', async () => {
    const answer = await raw('GET', '/app.js', { host: host() });
    expect(answer.body).toBe('var token = "in the build";');
  });
});

describe('slow and hostile clients', () => {
  /** A connection from `from` that sends part of a request and then nothing, and never reads. */
  function slowClient(from: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
        socket.write(`GET /v1/hosts HTTP/1.1\r\nhost: ${host()}\r\nx-slow: `);
        resolve(socket);
      });
      socket.pause();
      socket.on('error', () => undefined);
      socket.once('error', reject);
    });
  }

  it('lets go of many slow senders from one address while another client is answered at once', async () => {
    await attack(async () => {
      const before = service.openConnections;
      const slow = await Promise.all(Array.from({ length: 300 }, () => slowClient('127.0.0.2')));
      try {
        const started = Date.now();
        const answer = await raw('GET', '/v1/hosts', { host: host(), ...bearer });
        const answeredMs = Date.now() - started;
        const held = () => service.openConnections - before;
        expect(answer.status).toBe(200);
        // Answered while slow senders still hold their connections, however
        // long the answer took on this machine: it waited for none of them.
        expect(held()).toBeGreaterThan(0);
        // Within a couple of seconds all but a few of them are gone.
        await holdsWithin(() => held() <= 32, 5000, 100);
        expect(held()).toBeLessThanOrEqual(32);
        recordFigure('slow-clients-held-off', 300);
        recordFigure('slow-clients-normal-answer-ms', answeredMs);
      } finally {
        for (const socket of slow) socket.destroy();
      }
    });
  }, 20_000);

  it('lets go of all but 32 of many connections from one address that send nothing at all', async () => {
    await attack(async () => {
      let closed = 0;
      const silent = await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.4' }, () => resolve(socket));
              socket.on('error', () => undefined);
              socket.on('close', () => closed++);
            }),
        ),
      );
      try {
        await until(() => closed >= 68, 'the silent connections past 32 to be let go', 30_000);
        // Those kept are not let go for being silent alone.
        await sleep(300);
        expect(closed).toBe(68);
      } finally {
        for (const socket of silent) socket.destroy();
      }
    });
  });

  it('caps the connections of one address, making room by the longest idle one', async () => {
    await attack(async () => {
      const capped = await startStandIn({ hosts: [], token, paceMs: 0, maxConnectionsPerAddress: 3 });
      const cappedPort = Number(new URL(capped.url).port);
      const open = (from: string) =>
        new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
          const socket = net.connect({ port: cappedPort, host: '127.0.0.1', localAddress: from }, () =>
            resolve({ socket, closed: new Promise((done) => socket.once('close', () => done())) }),
          );
          socket.on('error', () => undefined);
        });
      try {
        const first = [await open('127.0.0.3'), await open('127.0.0.3'), await open('127.0.0.3')];
        const fourth = await open('127.0.0.3');
        await first[0]!.closed;
        await until(() => capped.openConnections === 3, 'the cap to hold', 30_000);
        expect([first[1]!.socket.destroyed, first[2]!.socket.destroyed, fourth.socket.destroyed]).toEqual([false, false, false]);
        const elsewhere = await fetch(`${capped.url}/v1/hosts`, { headers: bearer });
        expect(elsewhere.status).toBe(200);
        for (const { socket } of [...first, fourth]) socket.destroy();
      } finally {
        await capped.close();
      }
    });
  });

  it.each([
    { what: 'a request the parser refuses', bytes: 'GET / HTTP/1.1\r\nhost: x\r\nbad header\r\n\r\n', status: 'HTTP/1.1 400 Bad Request' },
    {
      what: 'an upload over the limit',
      bytes: `POST /v1/sessions HTTP/1.1\r\nhost: HOST\r\nauthorization: Bearer ${token}\r\ncontent-length: 104857600\r\n\r\n{"hostId":`,
      status: 'HTTP/1.1 413 Payload Too Large',
    },
    {
      what: 'an upload without the token',
      bytes: 'POST /v1/sessions HTTP/1.1\r\nhost: HOST\r\ncontent-length: 104857600\r\n\r\n{"hostId":',
      status: 'HTTP/1.1 401 Unauthorized',
    },
  ])('answers $what and closes the connection without reading the rest', async ({ bytes, status }) => {
    await attack(async () => {
      const line = await rawBytes(bytes.replace('HOST', host()));
      expect(line).toBe(status);
    });
  });

  it('drops a connection that piles up more requests than it may have waiting', async () => {
    await attack(async () => {
      const request = `GET /v1/hosts HTTP/1.1\r\nhost: ${host()}\r\nauthorization: Bearer ${token}\r\n\r\n`;
      const answers = await new Promise<number>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request.repeat(40)));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text.split('HTTP/1.1 200').length - 1));
        // A reset is one way of being dropped.
        socket.on('error', () => undefined);
        // A service that answers them all keeps the connection for more.
        socket.setTimeout(3000, () => socket.destroy());
      });
      // One being answered and at most 16 waiting behind it.
      expect(answers).toBeLessThanOrEqual(17);
    });
  });

  it.each([
    { what: 'keeps a connection with one request being answered and 16 waiting, and answers them all', requests: 17, dropped: false },
    { what: 'drops a connection with one request more waiting', requests: 18, dropped: true },
  ])('$what', async ({ requests, dropped }) => {
    await attack(async () => {
      const request = `GET /v1/hosts HTTP/1.1\r\nhost: ${host()}\r\nauthorization: Bearer ${token}\r\n\r\n`;
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      let closed = false;
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
      const answers = () => text.split('HTTP/1.1 200').length - 1;
      try {
        // All in one piece, so that the service reads them all before it answers any.
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        socket.write(request.repeat(requests));
        if (dropped) {
          await until(() => closed, 'the connection to be dropped', 10_000);
          expect(answers()).toBeLessThan(18);
        } else {
          await until(() => answers() === 17 || closed, 'every request to be answered', 10_000);
          await sleep(300);
          expect([answers(), closed]).toEqual([17, false]);
        }
      } finally {
        socket.destroy();
      }
    });
  });

  it('lets go of a refused client that never reads', async () => {
    await attack(async () => {
      const before = service.openConnections;
      const socket = net.connect(port, '127.0.0.1');
      socket.pause();
      socket.on('error', () => undefined);
      try {
        await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
        socket.write('GET / HTTP/1.1\r\nhost: x\r\nbad header\r\n\r\n');
        // Time enough for an answer; a half-closed socket would still be counted after it.
        await sleep(300);
        await until(() => service.openConnections === before, 'the service to drop the connection', 30_000);
      } finally {
        socket.destroy();
      }
    });
  });
});

describe('addresses, ids and tokens built to escape', () => {
  it.each(['.', '..', '%2e', '%2E', '.%2E', '%2e.', '%2E%2e', '', 'ab\ud800cd', '\udfff'])(
    'refuses the session id %j before any request',
    async (id) => {
      await attack(async () => {
        const server = await startScriptedServer(() => ({ status: 404 }));
        try {
          const error = await (async () => {
            for await (const event of new VorlanApi(server.url, token).streamMessage('hi', id)) void event;
          })().catch((e: unknown) => e);
          expect(error).toBeInstanceOf(VorlanApiException);
          expect(String(error)).toBe(`BAD_SESSION_ID(-): 会话 id 不能作为一段路径："${id}"`);
          expect(server.requests).toEqual([]);
        } finally {
          await server.close();
        }
      });
    },
  );

  it.each([
    { id: '...', path: '/v1/sessions/.../messages' },
    { id: 'a/../b', path: '/v1/sessions/a%2F..%2Fb/messages' },
    { id: '%2e%2e%2f', path: '/v1/sessions/%252e%252e%252f/messages' },
    { id: '?x#y', path: '/v1/sessions/%3Fx%23y/messages' },
    { id: '. .', path: '/v1/sessions/.%20./messages' },
  ])('sends the session id $id as one segment', async ({ id, path: expected }) => {
    await attack(async () => {
      const server = await startScriptedServer(() => ({ body: ['data: {"type":"done"}\n\n'] }));
      try {
        for await (const event of new VorlanApi(server.url, token).streamMessage('hi', id)) void event;
        expect(server.requests.map((r) => r.url)).toEqual([expected]);
      } finally {
        await server.close();
      }
    });
  });

  const secret = 'TOKEN-3f9c';
  const badToken = 'BAD_TOKEN(-): 设备令牌含有请求头不能携带的字符（控制字符、换行或非拉丁字符）';
  const withPassword = 'BAD_ADDRESS(-): 服务地址里不能带用户名或密码（“@”前的部分）；令牌另行发送';
  const scheme = (name: string) => `BAD_ADDRESS(-): 服务地址须以 http:// 或 https:// 开头，不能用“${name}”`;
  // SERVER stands for the scripted server's own address, so a request that
  // got through would be counted.
  it.each([
    { name: 'a token with a carriage return', base: 'SERVER', bad: `${secret}\rX-Evil: 1`, text: badToken },
    { name: 'a token with a line feed', base: 'SERVER', bad: `${secret}\nX-Evil: 1`, text: badToken },
    { name: 'a token with a NUL', base: 'SERVER', bad: `${secret}\u0000tail`, text: badToken },
    { name: 'a token with a DEL', base: 'SERVER', bad: `${secret}\u007ftail`, text: badToken },
    { name: 'a token with a character beyond Latin-1', base: 'SERVER', bad: `${secret}令牌`, text: badToken },
    { name: 'an address with a user name and password', base: `http://user:${secret}@SERVER_HOST`, bad: 't', text: withPassword },
    { name: 'an address with a user name alone', base: `http://${secret}@SERVER_HOST`, bad: 't', text: withPassword },
    { name: 'an address with an empty user and a password', base: `http://:${secret}@SERVER_HOST`, bad: 't', text: withPassword },
    { name: 'an ftp: address', base: 'ftp://SERVER_HOST/', bad: 't', text: scheme('ftp:') },
    { name: 'a file: address', base: 'file:///etc/', bad: 't', text: scheme('file:') },
    { name: 'a data: address', base: 'data:text/plain,hi', bad: 't', text: scheme('data:') },
    {
      name: 'an address that is no URL, with a password',
      base: `http://user:${secret}@SERVER_HOST:99999`,
      bad: 't',
      text: 'BAD_ADDRESS(-): 服务地址不是有效的网址',
    },
  ])('refuses $name before any request, and never quotes it', async ({ base, bad, text }) => {
    await attack(async () => {
      const server = await startScriptedServer(() => ({ body: ['{"hosts":[]}'] }));
      try {
        const api = new VorlanApi(base.replace('SERVER_HOST', new URL(server.url).host).replace('SERVER', server.url), bad);
        const failures = [
          await api.fetchHosts().catch((e: unknown) => e),
          await api.createSession('h', 'w').catch((e: unknown) => e),
          await (async () => {
            for await (const event of api.streamMessage('hi', 's1')) void event;
          })().catch((e: unknown) => e),
        ];
        for (const failure of failures) {
          expect(failure).toBeInstanceOf(VorlanApiException);
          expect(String(failure)).toBe(text);
          const texts = [String(failure), (failure as Error).message, (failure as Error).stack ?? '', JSON.stringify(failure)];
          for (const shown of texts) expect(shown).not.toContain(secret);
        }
        expect(server.requests).toEqual([]);
      } finally {
        await server.close();
      }
    });
  });
});

describe('replies built to break the decoder', () => {
  it('fails a delta whose text is an array nested 100,000 deep as a type failure', async () => {
    await attack(async () => {
      const text = '['.repeat(100_000) + ']'.repeat(100_000);
      const server = await startScriptedServer(() => ({ body: [`data: {"type":"delta","text":${text}}\n\n`] }));
      try {
        const error = await (async () => {
          for await (const event of new VorlanApi(server.url, token).streamMessage('hi', 's1')) void event;
        })().catch((e: unknown) => e);
        expect(String(error)).toBe('TypeFailure: reply data.text: expected a string, got array nested too deeply to show');
      } finally {
        await server.close();
      }
    });
  });
});

describe('the demo on loopback', () => {
  it.each(['http://localhost', 'http://127.0.0.1', 'http://[::1]'])('trusts a page of its own port at %s', async (name) => {
    await attack(async () => {
      const demo = await startStandIn({ hosts: [], token, paceMs: 0, trustLoopbackOrigins: true });
      try {
        const own = `${name}:${new URL(demo.url).port}`;
        const answer = await fetch(`${demo.url}/v1/hosts`, { headers: { ...bearer, origin: own } });
        expect(answer.headers.get('access-control-allow-origin')).toBe(own);
        const foreign = await fetch(`${demo.url}/v1/hosts`, { headers: { ...bearer, origin: `${name}:1` } });
        expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
      } finally {
        await demo.close();
      }
    });
  });
});

describe('bodies without end', () => {
  /** Runs the client in a process of its own against `url` and reports what it saw and its peak memory growth. */
  function clientInChild(url: string, call: 'stream' | 'hosts'): Promise<{ outcome: string; growthMb: number }> {
    const script = `
      const { VorlanApi } = require(${JSON.stringify(path.join(__dirname, '../../src/api/vorlan_api'))});
      (async () => {
        const before = process.memoryUsage().rss;
        // Loading the TypeScript sources may have peaked higher than the call
        // ever will (more so while the machine is busy), and the lifetime peak
        // cannot be reset: it counts only when the call itself raised it, and
        // otherwise the highest sample taken during the call does.
        const peakBefore = process.resourceUsage().maxRSS * 1024;
        let sampled = before;
        const sampler = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 2);
        const api = new VorlanApi(${JSON.stringify(url)}, 't');
        let outcome;
        try {
          if (${JSON.stringify(call)} === 'stream') { for await (const event of api.streamMessage('p', 's1')) void event; outcome = 'ended'; }
          else { await api.fetchHosts(); outcome = 'answered'; }
        } catch (e) { outcome = String(e); }
        clearInterval(sampler);
        const lifetimePeak = process.resourceUsage().maxRSS * 1024;
        const peak = lifetimePeak > peakBefore ? lifetimePeak : Math.max(sampled, process.memoryUsage().rss);
        process.stdout.write(JSON.stringify({ outcome, growthMb: (peak - before) / 1048576 }));
      })();
    `;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const timer = setTimeout(() => child.kill(), 60_000);
      child.on('close', () => {
        clearTimeout(timer);
        try {
          resolve(JSON.parse(out) as { outcome: string; growthMb: number });
        } catch (e) {
          reject(new Error(`no report from the child: ${out} (${String(e)})`));
        }
      });
    });
  }

  /** Writes `piece` until `counted.sent` reaches `times`, as fast as the reader takes it, then ends. */
  function pour(res: http.ServerResponse, piece: Buffer, times: number, counted = { sent: 0 }): void {
    const more = () => {
      while (counted.sent < times && !res.destroyed) {
        counted.sent++;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  }

  /** A server that answers with `head`, then 1 MiB pieces of "x" up to `mib`, as long as the client reads. */
  async function hostile(
    status: number,
    head: string,
    mib: number,
  ): Promise<{ url: string; sent: () => number; close: () => Promise<void> }> {
    const counted = { sent: 0 };
    const piece = Buffer.alloc(1024 * 1024, 'x');
    const server = http.createServer((req, res) => {
      req.resume();
      res.writeHead(status, { 'content-type': status === 200 ? 'text/event-stream' : 'text/plain' });
      res.write(head);
      pour(res, piece, mib, counted);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
      sent: () => counted.sent,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  it('fails a 200 MiB data line at the 16 MiB block limit with little memory', async () => {
    await attack(async () => {
      const server = await hostile(200, 'data: {"type":"delta","text":"', 200);
      try {
        const { outcome, growthMb } = await clientInChild(server.url, 'stream');
        expect(outcome).toBe('FormatFailure: reply block starting at byte 0 is longer than the limit of 16777216 bytes (16 MiB)');
        expect(growthMb).toBeLessThan(80);
        expect(server.sent()).toBeLessThan(100);
        recordFigure('hostile-line-peak-growth-mb', Math.round(growthMb));
      } finally {
        await server.close();
      }
    });
  }, 90_000);

  it.each([
    { name: 'plain', gzip: false },
    { name: 'a gzip answer of 128 KiB on the wire', gzip: true },
  ])(
    'fails a 128 MiB JSON answer ($name) at the 16 MiB limit with little memory',
    async ({ gzip }) => {
      await attack(async () => {
        const piece = Buffer.alloc(1024 * 1024, ' ');
        const wire = gzip
          ? zlib.gzipSync(Buffer.concat([Buffer.from('{"hosts":['), ...Array.from({ length: 128 }, () => piece)]))
          : undefined;
        const server = http.createServer((req, res) => {
          req.resume();
          res.writeHead(200, { 'content-type': 'application/json', ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
          if (wire !== undefined) return void res.end(wire);
          res.write('{"hosts":[');
          pour(res, piece, 128);
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        try {
          const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
          const { outcome, growthMb } = await clientInChild(url, 'hosts');
          expect(outcome).toBe('FormatFailure: answer body is longer than the limit of 16777216 bytes (16 MiB)');
          expect(growthMb).toBeLessThan(80);
          if (!gzip) recordFigure('json-answer-128mib-peak-growth-mb', Math.round(growthMb));
        } finally {
          server.closeAllConnections();
          await new Promise((resolve) => server.close(resolve));
        }
      });
    },
    90_000,
  );

  it.each([
    { call: 'stream' as const, what: 'a reply' },
    { call: 'hosts' as const, what: 'a JSON call' },
  ])(
    'reads only the first 64 KiB of a 100 MiB error body to $what',
    async ({ call }) => {
      await attack(async () => {
        const server = await hostile(500, '', 100);
        try {
          const { outcome, growthMb } = await clientInChild(server.url, call);
          // Compared in parts, so a failure does not print 64 KiB of "x".
          const [lead, mark] = ['HTTP_500(500): ', '…［错误内容超过 64 KiB，已截断］'];
          expect([outcome.slice(0, lead.length), outcome.length, outcome.slice(-mark.length)]).toEqual([
            lead,
            lead.length + 65536 + mark.length,
            mark,
          ]);
          expect(/^x+$/.test(outcome.slice(lead.length, -mark.length))).toBe(true);
          expect(growthMb).toBeLessThan(80);
          recordFigure(`hostile-error-body-peak-growth-mb-${call}`, Math.round(growthMb));
        } finally {
          await server.close();
        }
      });
    },
    90_000,
  );
});

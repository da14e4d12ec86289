// The stand-in's routes as a client meets them: the status, headers and
// body of each answer, the methods and paths each route takes, how the
// token is checked, the addresses it listens on, and its failures inside.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';

/**
 * The last four characters matter: the token check swaps `9c1f` for `9c1e` to build a wrong token
 * of equal length.
 */
const token = 'routes-TOKEN-9c1f';
let service: StandIn;
let port: number;
let webRoot: string;

// One service is shared by the tests that need no settings of their own, so what they do to it,
// such as opening sessions, adds up. No port is passed, so the one it got has to be read back from
// its URL before any request can be built.
beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-routes-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>routes</title>');
  fs.writeFileSync(path.join(webRoot, '中.txt'), 'zhong');
  // The allowed origin is given with a slash at its end, while browsers send `Origin` without one.
  // The cross-origin tests send the form without the slash, so they also show that the two forms
  // match.
  service = await startStandIn({
    hosts: defaultHosts('/srv/routes'),
    token,
    paceMs: 0,
    webRoot,
    allowOrigins: ['http://192.168.1.20:8081/'],
  });
  port = Number(new URL(service.url).port);
});
// The `?.` covers a start that failed in `beforeAll`: the hook still runs then, and `service` was
// never assigned.
afterAll(async () => {
  await service?.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});
// Some tests replace `console.error` or the `listen` and `close` of Node's servers on their shared
// prototypes. Unless these are put back, each later service in this file would start through a
// replaced method.
afterEach(() => jest.restoreAllMocks());

interface Answer {
  status: string;
  headers: Record<string, string>;
  body: string;
}

/** Sends `head` (request line and headers, without the blank line) and `body` as they are, on a connection of its own, until the service closes it. */
function exchange(head: string, body: string | Buffer = '', to = port): Promise<Answer> {
  // The default `to = port` is worked out at each call, so it picks up the port that `beforeAll`
  // assigns after this function is defined. An error rejects the promise; the `close` that follows
  // then changes nothing, since a promise settles once.
  return new Promise((resolve, reject) => {
    // Not half-closed: a client that has sent its end may be let go before a file is read.
    const socket = net.connect(to, '127.0.0.1', () =>
      socket.write(Buffer.concat([Buffer.from(`${head}\r\nconnection: close\r\n\r\n`), Buffer.from(body)])),
    );
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Decoding waits until all chunks are joined, because a chunk may end in the middle of a
      // multi-byte character, and the messages compared here are Chinese.
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers. If the service closes without sending anything, the
      // text is empty and the answer resolves with an empty status rather than rejecting, so the
      // test's own comparison fails.
      const end = text.indexOf('\r\n\r\n');
      const [status = '', ...lines] = text.slice(0, end).split('\r\n');
      // Names are lowercased so that tests need not know how the service writes them. A value
      // starts two characters after its colon: in `Vary: Origin` the colon is at 4 and the value
      // at 6. If a name comes twice, the last value stays.
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 2)]),
      );
      resolve({ status, headers, body: text.slice(end + 4) });
    });
  });
}

/**
 * Header lines go out exactly as listed, repeats included, which lets tests send two `Host` or
 * `Authorization` headers. The length is counted in bytes: `{"prompt":"纪要"}` has 15 characters but
 * 19 bytes, and a declared 15 would cut the JSON short. With an empty body no content headers are
 * sent.
 */
const request = (method: string, target: string, lines: string[] = [], body: string | Buffer = '') =>
  exchange(
    [
      `${method} ${target} HTTP/1.1`,
      `host: 127.0.0.1:${port}`,
      ...lines,
      ...(body.length === 0 ? [] : [`content-type: application/json`, `content-length: ${Buffer.byteLength(body)}`]),
    ].join('\r\n'),
    body,
  );
const bearer = `authorization: Bearer ${token}`;
/**
 * Bodies are compared as strings, so the order of the keys, `code` before `message`, is part of
 * what the tests hold the service to.
 */
const error = (code: string, message: string) => JSON.stringify({ error: { code, message } });

/**
 * Opens a new session on the shared service at each call, so a test can send messages without
 * depending on a session from another test.
 */
async function sessionId(): Promise<string> {
  const answer = await request('POST', '/v1/sessions', [bearer], '{"hostId":"local","workspaceId":"repo"}');
  return (JSON.parse(answer.body) as { session: { id: string } }).session.id;
}

describe('the API answers', () => {
  it('sends the host list as JSON kept by no cache, its length declared', async () => {
    // The query is there to show that the route is chosen by the path alone.
    const answer = await request('GET', '/v1/hosts?fresh=1', [bearer]);
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      'HTTP/1.1 200 OK',
      'application/json; charset=utf-8',
      'no-store',
    ]);
    // Compares bytes with bytes; a length counted in characters would be too small as soon as the
    // list held non-ASCII text.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
    expect((JSON.parse(answer.body) as { hosts: { id: string }[] }).hosts.map((h) => h.id)).toEqual(['local', 'cloud-1']);
  });

  it('opens a session with its id, host, workspace and time', async () => {
    const before = Date.now();
    const answer = await request('POST', '/v1/sessions', [bearer], '{"hostId":"local","workspaceId":"home"}');
    const { session } = JSON.parse(answer.body) as { session: Record<string, string> };
    // `Object.keys` keeps the order of the JSON, so this fails on an extra field, an absent one or
    // a changed order.
    expect([answer.status, Object.keys(session), session['hostId'], session['workspaceId']]).toEqual([
      'HTTP/1.1 201 Created',
      ['id', 'hostId', 'workspaceId', 'createdAt'],
      'local',
      'home',
    ]);
    expect(session['id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const created = Date.parse(session['createdAt'] as string);
    // The time may be up to a second outside the span measured around the request, in either
    // direction.
    expect(created >= before - 1000 && created <= Date.now() + 1000).toBe(true);
  });

  it('streams a reply that proxies do not hold back', async () => {
    // `exchange` does not undo chunked transfer, so chunk sizes may stand between the events. The
    // test therefore looks for the closing event inside the body instead of comparing the whole.
    const answer = await request('POST', `/v1/sessions/${await sessionId()}/messages`, [bearer], '{"prompt":"纪要"}');
    expect([answer.status, answer.headers['x-accel-buffering'], answer.body.includes('data: {"type":"done"}\n\n')]).toEqual([
      'HTTP/1.1 200 OK',
      'no',
      true,
    ]);
  });

  // Every row is sent with the right token, so each refusal comes from the route or the body, not
  // the token check. The message paths vary the session path before, inside and after it, so a
  // pattern not tied to both ends would let one through. The query and fragment rows hold a real
  // route after `?` and `#`, which must neither match nor be repeated in the message.
  it.each([
    {
      name: 'a host list sent to',
      method: 'POST',
      target: '/v1/hosts',
      body: '{}',
      answer: ['405', 'METHOD_NOT_ALLOWED', '这个接口只接受 GET'],
    },
    {
      name: 'a session asked of',
      method: 'GET',
      target: '/v1/sessions',
      body: '',
      answer: ['405', 'METHOD_NOT_ALLOWED', '这个接口只接受 POST'],
    },
    {
      name: 'a message asked of',
      method: 'GET',
      target: '/v1/sessions/s1/messages',
      body: '',
      answer: ['405', 'METHOD_NOT_ALLOWED', '这个接口只接受 POST'],
    },
    {
      name: 'a session with no text for its host',
      method: 'POST',
      target: '/v1/sessions',
      body: '{"hostId":7,"workspaceId":""}',
      answer: ['400', 'BAD_REQUEST', '缺少文本字段 "hostId"'],
    },
    {
      name: 'a session whose host is no UTF-8 inside its text',
      method: 'POST',
      target: '/v1/sessions',
      body: Buffer.from('{"hostId":"\xff","workspaceId":""}', 'latin1'),
      answer: ['400', 'BAD_JSON', '请求体不是 JSON'],
    },
    {
      name: 'a message to a session named in percent-encoding',
      method: 'POST',
      target: '/v1/sessions/%E4%B8%AD/messages',
      body: '{"prompt":"p"}',
      answer: ['404', 'SESSION_NOT_FOUND', '没有这个会话：中'],
    },
    {
      name: 'a message path with more after it',
      method: 'POST',
      target: '/v1/sessions/s1/messages/x',
      body: '{"prompt":"p"}',
      answer: ['404', 'NOT_FOUND', '没有这个接口：/v1/sessions/s1/messages/x'],
    },
    {
      name: 'a message path with a longer session part',
      method: 'POST',
      target: '/v1/sessions/a/b/messages',
      body: '{"prompt":"p"}',
      answer: ['404', 'NOT_FOUND', '没有这个接口：/v1/sessions/a/b/messages'],
    },
    {
      name: 'a message path under another',
      method: 'POST',
      target: '/v1/x/v1/sessions/s1/messages',
      body: '{"prompt":"p"}',
      answer: ['404', 'NOT_FOUND', '没有这个接口：/v1/x/v1/sessions/s1/messages'],
    },
    {
      name: 'a message path that ends early',
      method: 'POST',
      target: '/v1/sessions/s1/messagesx',
      body: '{"prompt":"p"}',
      answer: ['404', 'NOT_FOUND', '没有这个接口：/v1/sessions/s1/messagesx'],
    },
    {
      name: 'a path named without its query',
      method: 'GET',
      target: '/v1/nothing?x=/v1/hosts',
      body: '',
      answer: ['404', 'NOT_FOUND', '没有这个接口：/v1/nothing'],
    },
    {
      name: 'a path named without its fragment',
      method: 'GET',
      target: '/v1/nothing#/v1/hosts',
      body: '',
      answer: ['404', 'NOT_FOUND', '没有这个接口：/v1/nothing'],
    },
  ])('refuses $name with the code and message that say why', async ({ method, target, body, answer }) => {
    // The rows' `answer` is inferred as `string[]`; the cast makes it a triple, so that the three
    // names are plain strings.
    const [status, code, message] = answer as [string, string, string];
    const got = await request(method, target, [bearer], body);
    // Takes the number out of the status line: `HTTP/1.1 405 Method Not Allowed` gives `405`.
    expect([got.status.split(' ')[1], got.body]).toEqual([status, error(code, message)]);
  });
});

describe('the token check', () => {
  // Each row comes close to a valid header. The wrong token differs in its last character only, so
  // comparing lengths or beginnings is not enough. In the last row the right token comes second,
  // and the first header is the one that counts.
  it.each([
    { name: 'no authorization', lines: [] },
    { name: 'a wrong token of the same length', lines: [`authorization: Bearer ${token.replace('9c1f', '9c1e')}`] },
    { name: 'the token without its scheme', lines: [`authorization: ${token}`] },
    { name: 'the token as a second authorization', lines: ['authorization: Bearer wrong', bearer] },
  ])('refuses $name', async ({ lines }) => {
    const answer = await request('GET', '/v1/hosts', lines);
    expect([answer.status, answer.body]).toEqual(['HTTP/1.1 401 Unauthorized', error('UNAUTHORIZED', '设备令牌无效')]);
  });

  it('takes the token after a longer wrong one, and the first of two', async () => {
    // Here the right token is the beginning of what is sent, so a comparison that stops at the
    // token's own length would accept it. The next request shows that a refusal leaves nothing
    // behind that blocks the right token.
    const longer = await request('GET', '/v1/hosts', [`authorization: Bearer ${token}xyz`]);
    const right = await request('GET', '/v1/hosts', [bearer]);
    const first = await request('GET', '/v1/hosts', [bearer, 'authorization: Bearer wrong']);
    expect([longer.status, right.status, first.status]).toEqual(['HTTP/1.1 401 Unauthorized', 'HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
  });
});

describe('cross-origin requests', () => {
  const trusted = 'origin: http://192.168.1.20:8081';

  it('answers a trusted preflight with what the page may send, for ten minutes', async () => {
    // No token is sent: browsers leave `Authorization` out of a preflight, so this answer has to
    // come without the token check.
    const answer = await request('OPTIONS', '/v1/hosts', [trusted]);
    expect([answer.status, answer.body]).toEqual(['HTTP/1.1 204 No Content', '']);
    expect({
      origin: answer.headers['access-control-allow-origin'],
      vary: answer.headers['vary'],
      methods: answer.headers['access-control-allow-methods'],
      headers: answer.headers['access-control-allow-headers'],
      maxAge: answer.headers['access-control-max-age'],
    }).toEqual({
      origin: 'http://192.168.1.20:8081',
      vary: 'Origin',
      methods: 'GET, POST, OPTIONS',
      headers: 'authorization, content-type, accept',
      maxAge: '600',
    });
  });

  // The foreign origin differs from the allowed one in its port alone. Two `Origin` headers are
  // refused even though each would pass by itself. The refusal must also carry no
  // `access-control-allow-origin`, since that header is what lets a page read an answer.
  it.each([
    { name: 'no origin', lines: [] },
    { name: 'a foreign origin', lines: ['origin: http://192.168.1.20:8082'] },
    { name: 'the trusted origin twice', lines: [trusted, trusted] },
  ])('refuses a preflight with $name', async ({ lines }) => {
    const answer = await request('OPTIONS', '/v1/hosts', lines);
    expect([answer.status, answer.body, answer.headers['access-control-allow-origin']]).toEqual([
      'HTTP/1.1 403 Forbidden',
      error('ORIGIN_NOT_ALLOWED', '不接受这个来源的跨域请求'),
      undefined,
    ]);
  });

  it('does not take a header of the same length as an origin', async () => {
    const answer = await request('OPTIONS', '/v1/hosts', [trusted, 'pragma: no-cache', 'cookie: a=1']);
    expect(answer.status).toBe('HTTP/1.1 204 No Content');
  });

  it('does not take a header of the same length as the host or the token', async () => {
    // The same trap for two other names: `cache-control` has 13 characters like `authorization`,
    // and `date` has four like `host`. They stand on both sides of the real token, so neither the
    // first nor the last of equal length may win.
    const answer = await request('GET', '/v1/hosts', ['cache-control: no-cache', bearer, 'date: Mon, 21 Dec 2026 10:00:00 GMT']);
    expect(answer.status).toBe('HTTP/1.1 200 OK');
  });
});

describe('the web build', () => {
  // None of these requests carries a token, so the page and its files are served without one.
  // `/%E4%B8` is the three-byte encoding of 中 cut after two bytes, which cannot be decoded and
  // gives 400 rather than 404. A POST to the page gives 404, unlike the 405 of the API routes.
  it.each([
    { name: 'the page', method: 'GET', target: '/', status: 'HTTP/1.1 200 OK', body: '<!doctype html><title>routes</title>' },
    { name: 'the head of the page', method: 'HEAD', target: '/', status: 'HTTP/1.1 200 OK', body: '' },
    { name: 'a file named in percent-encoding', method: 'GET', target: '/%E4%B8%AD.txt', status: 'HTTP/1.1 200 OK', body: 'zhong' },
    {
      name: 'a missing file of the build',
      method: 'GET',
      target: '/_expo/missing.js',
      status: 'HTTP/1.1 404 Not Found',
      body: error('NOT_FOUND', '没有这个文件'),
    },
    { name: 'a page sent to', method: 'POST', target: '/', status: 'HTTP/1.1 404 Not Found', body: error('NOT_FOUND', '没有这个文件') },
    {
      name: 'a broken encoding',
      method: 'GET',
      target: '/%E4%B8',
      status: 'HTTP/1.1 400 Bad Request',
      body: error('BAD_REQUEST', '路径编码无效'),
    },
  ])('answers $name', async ({ method, target, status, body }) => {
    const answer = await request(method, target);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it('is not served by a service without one', async () => {
    const bare = await startStandIn({ hosts: [], token, paceMs: 0 });
    try {
      // Uses `exchange` directly because `request` writes the shared service's port into the
      // `Host` header.
      const answer = await exchange(`GET / HTTP/1.1\r\nhost: 127.0.0.1:${new URL(bare.url).port}`, '', Number(new URL(bare.url).port));
      expect([answer.status, answer.body]).toEqual(['HTTP/1.1 404 Not Found', error('NOT_FOUND', '没有这个文件')]);
    } finally {
      await bare.close();
    }
  });

  it('fails a page it cannot give its defaults as a failure inside, logging only what broke', async () => {
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-headless-'));
    // The page has no `</head>`. Together with `pageDefaults` below this makes the request fail
    // within the service, after the file itself was found.
    fs.writeFileSync(path.join(broken, 'index.html'), '<!doctype html><title>no head end</title>');
    // Keeps the expected log line out of the test output and records it for the check below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const odd = await startStandIn({ hosts: [], token, paceMs: 0, webRoot: broken, pageDefaults: true });
    try {
      const at = Number(new URL(odd.url).port);
      const answer = await exchange(`GET /?secret=1 HTTP/1.1\r\nhost: 127.0.0.1:${at}`, '', at);
      expect([answer.status, answer.body]).toEqual(['HTTP/1.1 500 Internal Server Error', error('INTERNAL', '服务内部错误')]);
      // Compares the whole list of calls: one call with one argument, holding only the kind of
      // error. The `?secret=1` of the request must not show up, nor the path of the folder.
      expect(logged.mock.calls).toEqual([['stand-in: a request failed inside the service (Error)']]);
    } finally {
      await odd.close();
      fs.rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe('where it listens', () => {
  // Gives only the status. When nothing listens at the address, `fetch` rejects instead, and the
  // tests below rely on that to show that an address is closed.
  const hostsAt = async (origin: string) => (await fetch(`${origin}/v1/hosts`, { headers: { authorization: `Bearer ${token}` } })).status;

  // Whichever loopback address is named, both must answer on the same port; `host` decides only
  // which of them the service's `url` shows.
  it.each([
    { host: undefined, url: 'http://127.0.0.1', also: 'http://[::1]' },
    { host: 'localhost', url: 'http://127.0.0.1', also: 'http://[::1]' },
    { host: '::1', url: 'http://[::1]', also: 'http://127.0.0.1' },
  ])('on $host: at $url and $also', async ({ host, url, also }) => {
    // An undefined `host` is left out of the options altogether, so that row tests the real
    // default.
    const listening = await startStandIn({ hosts: [], token, paceMs: 0, ...(host === undefined ? {} : { host }) });
    try {
      const at = new URL(listening.url).port;
      expect(listening.url).toBe(`${url}:${at}`);
      expect([await hostsAt(listening.url), await hostsAt(`${also}:${at}`)]).toEqual([200, 200]);
    } finally {
      await listening.close();
    }
  });

  it('on another loopback address: there alone', async () => {
    const listening = await startStandIn({ hosts: [], token, paceMs: 0, host: '127.0.0.2' });
    try {
      const at = new URL(listening.url).port;
      expect(listening.url).toBe(`http://127.0.0.2:${at}`);
      expect(await hostsAt(listening.url)).toBe(200);
      // Node's `fetch` reports a refused connection as a `TypeError` with this message, so it
      // stands for "nobody listens here".
      await expect(hostsAt(`http://[::1]:${at}`)).rejects.toThrow('fetch failed');
    } finally {
      await listening.close();
    }
    // Asked again after `close` has finished: the address that answered 200 above must now refuse.
    await expect(hostsAt(listening.url)).rejects.toThrow('fetch failed');
  });

  it('refuses a port taken on the other loopback address, and lets its own go', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '::1', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      // The port is given by the caller, so the service must fail instead of moving to another
      // one, as it does further down when it chose the port itself.
      await expect(startStandIn({ hosts: [], token, port: taken })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // The address it did get is free again.
      const again = net.createServer();
      await new Promise<void>((resolve, reject) => again.once('error', reject).listen(taken, '127.0.0.1', resolve));
      await new Promise((resolve) => again.close(resolve));
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

describe('time', () => {
  it('gives a request its whole time for the body, beyond the time for its headers', async () => {
    // The times are set far apart: headers have 300 ms, the body is complete after about 1,500 ms,
    // and the whole request has 20,000 ms. If the headers' limit also covered the body, the
    // service would give up before the rest arrives.
    const patient = await startStandIn({
      hosts: defaultHosts('/srv/routes'),
      token,
      paceMs: 0,
      headersTimeoutMs: 300,
      requestTimeoutMs: 20_000,
    });
    try {
      const at = Number(new URL(patient.url).port);
      const body = '{"hostId":"local","workspaceId":""}';
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(at, '127.0.0.1', () => {
          // Sends all the headers and the first byte of the body at once, so the service is left
          // waiting for the body only. `body.length` serves as the byte count because the body is
          // plain ASCII.
          socket.write(
            `POST /v1/sessions HTTP/1.1\r\nhost: 127.0.0.1:${at}\r\n${bearer}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n{`,
          );
          // Past the headers' time, well within the request's.
          setTimeout(() => socket.end(body.slice(1)), 1_500);
        });
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        socket.on('error', reject);
        socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
      });
      expect(answer).toBe('HTTP/1.1 201 Created');
    } finally {
      await patient.close();
    }
  });

  // The second row leaves `paceMs` out and so fixes the default at about 35 ms; changing that
  // default means changing this row.
  it.each([
    { name: 'given', paceMs: 60, wait: 60 },
    { name: 'by default', paceMs: undefined, wait: 35 },
  ])('waits the pace $name between two pieces of a reply', async ({ paceMs, wait }) => {
    const paced = await startStandIn({ hosts: defaultHosts('/srv/routes'), token, ...(paceMs === undefined ? {} : { paceMs }) });
    try {
      const api = await fetch(`${paced.url}/v1/sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: '{"hostId":"cloud-1","workspaceId":""}',
      });
      const { session } = (await api.json()) as { session: { id: string } };
      // The clock starts after the session is open, so only the reply is measured.
      const started = Date.now();
      const reply = await fetch(`${paced.url}/v1/sessions/${session.id}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: '{"prompt":"p"}',
      });
      // Every event ends in a blank line, so n events split into n + 1 parts, the last one empty.
      // Taking off 2 leaves n − 1, the number of gaps between events: 8 events give 9 parts and 7
      // gaps.
      const pieces = (await reply.text()).split('\n\n').length - 2;
      // A wait is never shorter than asked: the whole reply takes at least the pace after each piece.
      expect(pieces).toBeGreaterThan(5);
      // Each wait may measure up to 2 ms short. With 7 gaps at a pace of 60, the reply has to take
      // at least 7 × 58 = 406 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(pieces * (wait - 2));
    } finally {
      await paced.close();
    }
  });
});

describe('requests refused before their body', () => {
  it('closes the connection once the answer is out, the body unread', async () => {
    const socket = net.connect(port, '127.0.0.1');
    // Closing a connection with unread data can reach the client as a reset. Without a listener,
    // that `error` event would be thrown and fail the test, though the answer had arrived.
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Declares 100 bytes, sends one and gives no token. The 401 and the close must come without
    // the other 99, or the test would hang at `await closed`.
    socket.write(`POST /v1/sessions HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-length: 100\r\n\r\n{`);
    await closed;
    const head = text.slice(0, text.indexOf('\r\n\r\n')).toLowerCase().split('\r\n');
    expect([head[0], head.includes('connection: close')]).toEqual(['http/1.1 401 unauthorized', true]);
  });

  it('refuses a body declared too large at once, without waiting for it', async () => {
    // One byte over the limit of 65,536, with a single byte sent, so the refusal can rest only on
    // the declared length.
    const answer = await exchange(
      [`POST /v1/sessions HTTP/1.1`, `host: 127.0.0.1:${port}`, bearer, 'content-length: 65537'].join('\r\n'),
      '{',
    );
    expect([answer.status, answer.body]).toEqual(['HTTP/1.1 413 Payload Too Large', error('PAYLOAD_TOO_LARGE', '请求体超过 65536 字节')]);
  });

  it('refuses a request with two Host headers', async () => {
    // `request` already writes a `Host` line, so this adds a second one with the same value; even
    // equal values are refused.
    const answer = await request('GET', '/v1/hosts', [bearer, `host: 127.0.0.1:${port}`]);
    expect([answer.status, answer.body]).toEqual(['HTTP/1.1 400 Bad Request', error('BAD_REQUEST', '请求只能有一个 Host 头')]);
  });

  it('refuses a request without a Host header, whatever host names it allows', async () => {
    // Allows the name `undefined`, so a service that turned an absent header into text before
    // looking it up would let the request in.
    const named = await startStandIn({ hosts: [], token, paceMs: 0, allowHosts: ['undefined'] });
    try {
      const at = Number(new URL(named.url).port);
      // Uses HTTP/1.0 because Node's server itself answers an HTTP/1.1 request without `Host` with
      // a 400, and the service's own check would not be reached.
      const answer = await exchange(`GET /v1/hosts HTTP/1.0\r\n${bearer}`, '', at);
      expect([answer.status, answer.body]).toEqual(['HTTP/1.1 403 Forbidden', error('HOST_NOT_ALLOWED', '不接受发往这个主机名的请求')]);
    } finally {
      await named.close();
    }
  });

  it('opens its page at its own address when no key is needed', () => {
    expect(service.pageUrl).toBe(`${service.url}/`);
  });
});

describe('a loopback address the machine refuses', () => {
  // Kept from before any spy is set, so the replacement can still open real servers.
  const realListen = net.Server.prototype.listen;

  /** Lets listening on [::1] fail with `codes`, one per try, then work; gives how many times [::1] was tried. */
  function failingOtherLoopback(codes: string[]): { tries: () => number } {
    let tries = 0;
    // A plain `function`, because the replacement needs the server it is called on as `this`. It
    // knows a try by its second argument, so it depends on the service calling `listen` with the
    // port first and the address second.
    jest.spyOn(net.Server.prototype, 'listen').mockImplementation(function (this: net.Server, ...args: unknown[]) {
      if (args[1] === '::1') {
        // The counter goes up on every try, including the one that works once the codes run out:
        // two codes followed by a success give 3 tries.
        const code = codes[tries++];
        if (code !== undefined) {
          // The error is emitted after `listen` has returned, as Node does, so a listener attached
          // right after the call still hears it.
          process.nextTick(() => this.emit('error', Object.assign(new Error(`listen ${code}`), { code })));
          return this;
        }
      }
      return (realListen as (...a: unknown[]) => net.Server).apply(this, args);
    });
    return { tries: () => tries };
  }

  it.each(['EADDRNOTAVAIL', 'EAFNOSUPPORT'])('starts without it on a machine that answers %s', async (code) => {
    const other = failingOtherLoopback([code]);
    const listening = await startStandIn({ hosts: [], token, paceMs: 0 });
    try {
      expect([new URL(listening.url).hostname, other.tries()]).toEqual(['127.0.0.1', 1]);
      const answer = await fetch(`${listening.url}/v1/hosts`, { headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(200);
    } finally {
      await listening.close();
    }
  });

  it('tries another free port when the one it got is taken there', async () => {
    const other = failingOtherLoopback(['EADDRINUSE', 'EADDRINUSE']);
    const listening = await startStandIn({ hosts: [], token, paceMs: 0 });
    try {
      // Two ports fail and the third works. Retrying is open to the service here because no port
      // was asked for.
      expect(other.tries()).toBe(3);
      const answer = await fetch(`${listening.url}/v1/hosts`, { headers: { authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(200);
    } finally {
      await listening.close();
    }
  });

  // The first row prepares six failures for five tries, so a service that went on would be counted
  // at six instead of succeeding. `EACCES` is no matter of which port was picked, so it ends the
  // start at the first try.
  it.each([
    { name: 'after five free ports taken there', codes: Array(6).fill('EADDRINUSE') as string[], tries: 5, code: 'EADDRINUSE' },
    { name: 'when it may not listen there', codes: ['EACCES'], tries: 1, code: 'EACCES' },
  ])('gives up $name', async ({ codes, tries, code }) => {
    const other = failingOtherLoopback(codes);
    const opened = jest.spyOn(http.Server.prototype, 'close');
    await expect(startStandIn({ hosts: [], token, paceMs: 0 })).rejects.toMatchObject({ code });
    expect([other.tries(), opened.mock.calls.length]).toEqual([tries, tries]);
  });
});

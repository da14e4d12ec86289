import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { ChatEvent, HostKind, VorlanApi, VorlanApiException } from '../../src/api/vorlan_api';
import { defaultHosts, hostsFromFile } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';

/**
 * Assigned in beforeAll, so code that runs while the tests are being declared must not read it;
 * inside a test body or a default parameter it is set.
 */
let service: StandIn;
let api: VorlanApi;

beforeAll(async () => {
  service = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 0 });
  api = new VorlanApi(service.url, service.token);
});
afterAll(() => service.close());

/**
 * Collects the stream until it ends and keeps the order of the events. A refusal surfaces as a
 * rejection of this promise, which the unknown-session test depends on.
 */
async function reply(prompt: string, sessionId: string): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  for await (const event of api.streamMessage(prompt, sessionId)) events.push(event);
  return events;
}

/**
 * Goes past VorlanApi so that broken bodies and wrong methods can be sent as they are. The answer
 * is parsed as JSON whatever its status, so an error page that is not JSON rejects here instead of
 * passing as an answer.
 */
const raw = (method: string, pathname: string, body?: string | Uint8Array, token = service.token) =>
  fetch(service.url + pathname, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: body as BodyInit }),
  }).then(async (res) => ({ status: res.status, json: (await res.json()) as { error?: { code: string } } }));

describe('the stand-in service', () => {
  it('listens on loopback with a fresh random token', async () => {
    // No token is given, so the service has to make one; comparing it with the shared service's
    // token shows that it is not a constant.
    const other = await startStandIn({ hosts: [] });
    try {
      expect(new URL(other.url).hostname).toBe('127.0.0.1');
      expect(other.token).not.toBe(service.token);
      expect(other.token.length).toBeGreaterThanOrEqual(20);
    } finally {
      await other.close();
    }
  });

  it('reports this machine with its workspaces and a cloud host without', async () => {
    const hosts = await api.fetchHosts();
    expect(hosts.map((h) => [h.kind, h.workspaces.length])).toEqual([
      [HostKind.local, 3],
      [HostKind.cloud, 0],
    ]);
    expect(hosts[0]?.workspaces[0]?.path).toBe('/srv/demo');
  });

  it.each(['wrong', ''])('refuses the token %j with an error body', async (token) => {
    // The catch turns the rejection into a value. If the call succeeded, the host list would land
    // in `error` and the text comparison would fail.
    const error = await new VorlanApi(service.url, token).fetchHosts().catch((e: unknown) => e);
    expect(String(error)).toBe('UNAUTHORIZED(401): 设备令牌无效');
  });

  it('streams a reply piece by piece into one session after another', async () => {
    const session = await api.createSession('local', 'repo');
    const first = await reply('查服务器负载', session['id'] as string);
    // The closing done event is counted too: more than 5 events means at least 5 pieces before it.
    expect(first.length).toBeGreaterThan(5);
    expect(first.at(-1)).toBe(ChatEvent.done);
    expect(
      first
        .slice(0, -1)
        .map((e) => e.text)
        .join(''),
    ).toContain('负载');
    // Sent into the session whose first reply has just ended, so a session that was used up by one
    // message would fail here.
    const second = await reply('再说一次', session['id'] as string);
    expect(second.at(-1)).toBe(ChatEvent.done);
  });

  it('never cuts a character in two between pieces', async () => {
    const session = await api.createSession('local', 'repo');
    // Each of these seven characters lies outside the basic plane and takes two UTF-16 units, 14
    // in all. A cut by units could leave half a surrogate pair in a piece, which isWellFormed
    // reports as false.
    const events = await reply('🙂𠀋🙂𠀋🙂𠀋🙂', session['id'] as string);
    const texts = events.slice(0, -1).map((e) => e.text ?? '');
    // Comparing the broken pieces themselves with an empty list shows them in the failure message.
    // The joined text below is no substitute: two halves cut apart become whole again when joined.
    expect(texts.filter((text) => !text.isWellFormed())).toEqual([]);
    expect(texts.join('')).toContain('「🙂𠀋🙂𠀋🙂𠀋🙂」');
  });

  it('opens a session on a host without workspaces', async () => {
    const session = await api.createSession('cloud-1', '');
    expect(session).toMatchObject({ hostId: 'cloud-1', workspaceId: '' });
  });

  it.each([
    { name: 'an unknown host', call: () => api.createSession('nope', ''), text: 'HOST_NOT_FOUND(404): 没有这台主机：nope' },
    { name: 'an unknown workspace', call: () => api.createSession('local', 'nope'), text: 'WORKSPACE_NOT_FOUND(404)' },
  ])('answers $name with 404 and an error body', async ({ call, text }) => {
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VorlanApiException);
    expect(String(error)).toContain(text);
  });

  it('keeps at most its cap of sessions, letting the oldest go', async () => {
    const small = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 0, maxSessions: 2 });
    try {
      const client = new VorlanApi(small.url, small.token);
      const ids = [];
      // Created one after another, not in parallel, because the order of creation decides which
      // session is the oldest.
      for (let i = 0; i < 3; i++) ids.push((await client.createSession('local', 'repo'))['id'] as string);
      const outcome = async (id: string) => {
        try {
          // The stream is read to its end, so "kept" means a whole reply came and not just that
          // the request was accepted.
          for await (const event of client.streamMessage('p', id)) void event;
          return 'kept';
        } catch (e) {
          // A failure other than 404 is returned as its text, so it appears in the final
          // comparison and is not mistaken for an evicted session.
          return (e as VorlanApiException).status === 404 ? 'gone' : String(e);
        }
      };
      // Three sessions against a cap of two: the first has gone, the second and third remain.
      // Promise.all keeps the order of `ids`, whichever reply ends first.
      expect(await Promise.all(ids.map(outcome))).toEqual(['gone', 'kept', 'kept']);
    } finally {
      await small.close();
    }
  });

  it('answers an unknown session with 404', async () => {
    const error = await reply('p', 'missing').catch((e: unknown) => e);
    expect((error as VorlanApiException).status).toBe(404);
    expect((error as VorlanApiException).message).toContain('SESSION_NOT_FOUND');
  });

  // The byte 0xff occurs nowhere in valid UTF-8, and `%A/` is no complete percent escape, so these
  // two rows fail in decoding and not in their meaning. The body of 70,000 bytes lies above the
  // 65,536 that the edge tests below find to be the most accepted.
  it.each([
    { name: 'bad JSON', method: 'POST', path: '/v1/sessions', body: '{', status: 400, code: 'BAD_JSON' },
    { name: 'a JSON array', method: 'POST', path: '/v1/sessions', body: '[]', status: 400, code: 'BAD_REQUEST' },
    { name: 'a missing field', method: 'POST', path: '/v1/sessions', body: '{"hostId":"local"}', status: 400, code: 'BAD_REQUEST' },
    { name: 'bad UTF-8', method: 'POST', path: '/v1/sessions', body: Uint8Array.of(0x7b, 0xff), status: 400, code: 'BAD_JSON' },
    { name: 'an oversize body', method: 'POST', path: '/v1/sessions', body: 'x'.repeat(70_000), status: 413, code: 'PAYLOAD_TOO_LARGE' },
    { name: 'a wrong method', method: 'DELETE', path: '/v1/hosts', status: 405, code: 'METHOD_NOT_ALLOWED' },
    { name: 'an unknown path', method: 'GET', path: '/v1/nothing', status: 404, code: 'NOT_FOUND' },
    {
      name: 'a broken path encoding',
      method: 'POST',
      path: '/v1/sessions/%E0%A4%A/messages',
      body: '{}',
      status: 400,
      code: 'BAD_REQUEST',
    },
  ])('answers $name with a clear error body and keeps running', async ({ method, path: p, body, status, code }) => {
    const answer = await raw(method, p, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error?.code).toBe(code);
    // The same service must still report its two default hosts after each bad request; an error
    // body alone would not show that it survived.
    await expect(api.fetchHosts()).resolves.toHaveLength(2);
  });

  it('reads hosts from a file, checked like the app checks them', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-hosts-'));
    try {
      const good = path.join(dir, 'good.json');
      // Wrapped in an object with a `hosts` key here, while the next file holds a bare list. That
      // list gets as far as the missing `Host.name`, so both shapes are read.
      fs.writeFileSync(good, JSON.stringify({ hosts: defaultHosts('/x').map((h) => h.toJson()) }));
      expect(hostsFromFile(good).map((h) => h.id)).toEqual(['local', 'cloud-1']);
      const bad = path.join(dir, 'bad.json');
      fs.writeFileSync(bad, JSON.stringify([{ id: 'h' }]));
      expect(() => hostsFromFile(bad)).toThrow('Host.name');
      const unsendable = path.join(dir, 'unsendable.json');
      // Changes the plain JSON of the second default host, index 1, and puts a number at index 1
      // of its tools. Both positions come back in the expected message, after the file's path.
      const host = defaultHosts('/x')[1]!.toJson() as { capabilities: Record<string, unknown> };
      host.capabilities['tools'] = ['git', 7];
      fs.writeFileSync(unsendable, JSON.stringify({ hosts: [defaultHosts('/x')[0]!.toJson(), host] }));
      expect(() => hostsFromFile(unsendable)).toThrow(
        `${unsendable}: host 1 ("cloud-1") cannot be sent: Capabilities.tools[1]: expected a string, got number`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Sends `body` to POST /v1/sessions, declared or in chunks, and gives the status. */
function postSession(url: string, token: string, body: string, { chunked }: { chunked: boolean }): Promise<number> {
  // Uses node:http because it lets the caller choose the framing. With a content-length the size
  // is known before the body; without one, a write before the end makes Node send chunks.
  return new Promise((resolve, reject) => {
    const request = http.request(
      url + '/v1/sessions',
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(chunked ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
        },
      },
      (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A promise settles once, so an error that comes after the status, such as a reset while the
    // rest of a refused body is being sent, changes nothing.
    request.on('error', reject);
    if (chunked) {
      // Two pieces, so the cap is met while reading, not by a declared length.
      request.write(body.slice(0, 1000));
      request.end(body.slice(1000));
    } else {
      request.end(body);
    }
  });
}

/** A session request of exactly `bytes` bytes. */
function sessionBodyOf(bytes: number): string {
  // Everything here is ASCII, so string length equals byte length. The frame takes 42 + 2
  // characters, which leaves 65,492 of padding for a body of 65,536. A size below 44 would make
  // `repeat` throw on a negative count.
  const head = '{"hostId":"local","workspaceId":"","pad":"';
  const tail = '"}';
  return head + 'x'.repeat(bytes - head.length - tail.length) + tail;
}

describe('the edges of what the stand-in takes', () => {
  let web: string;
  let edges: StandIn;
  const script = 'index-0123456789abcdef0123.js';
  const scriptText = 'console.log("vorlan");\n'.repeat(200);

  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-edges-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, script), scriptText);
    // The short header timeout lets the stalled-headers case end after a fraction of a second.
    edges = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 0, webRoot: web, headersTimeoutMs: 300 });
  });
  afterAll(async () => {
    // The service is closed before the folder it serves is removed.
    await edges.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // The cap is inclusive: 65,536 bytes pass and one more is refused, whether the length was
  // declared or found out while reading.
  it.each([
    { bytes: 65_536, chunked: false, status: 201 },
    { bytes: 65_537, chunked: false, status: 413 },
    { bytes: 65_536, chunked: true, status: 201 },
    { bytes: 65_537, chunked: true, status: 413 },
  ])('answers a body of $bytes bytes (chunked: $chunked) with $status', async ({ bytes, chunked, status }) => {
    const body = sessionBodyOf(bytes);
    expect(Buffer.byteLength(body)).toBe(bytes);
    expect(await postSession(edges.url, edges.token, body, { chunked })).toBe(status);
  });

  // A weight of q=0 forbids an encoding, so `br;q=0, gzip` must give gzip. Names and the q itself
  // ignore case, and the higher weight wins: 0.8 for BR beats 0.5 for gzip, although gzip stands
  // first.
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'gzip;q=0.5, BR;Q=0.8', encoding: 'br' },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: 'identity', encoding: undefined },
  ])('sends the script for "$accept" as $encoding', async ({ accept, encoding }) => {
    const answer = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      // fetch would unpack the body by itself; http.get hands over the bytes as sent, so the
      // encoding can be checked against them.
      http
        .get(`${edges.url}/${script}`, { agent: false, headers: { 'accept-encoding': accept } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
    expect(answer.encoding).toBe(encoding);
    const decoded =
      encoding === 'br' ? zlib.brotliDecompressSync(answer.body) : encoding === 'gzip' ? zlib.gunzipSync(answer.body) : answer.body;
    expect(decoded.toString('utf8')).toBe(scriptText);
  });

  it.each([
    {
      name: 'headers that stall half-way',
      bytes: 'GET /v1/hosts HTTP/1.1\r\nhost: 127.0.0.1\r\nauthor',
      status: 'HTTP/1.1 408 Request Timeout',
    },
    {
      name: 'headers past the size limit',
      bytes: `GET /v1/hosts HTTP/1.1\r\nhost: 127.0.0.1\r\nx-pad: ${'x'.repeat(20_000)}\r\n\r\n`,
      status: 'HTTP/1.1 431 Request Header Fields Too Large',
    },
    { name: 'a request line that is no HTTP', bytes: 'GARBAGE\r\n\r\n', status: 'HTTP/1.1 400 Bad Request' },
  ])('answers $name with "$status" and closes', async ({ bytes, status }) => {
    const socket = net.connect(Number(new URL(edges.url).port), '127.0.0.1');
    // A socket without an error listener would throw on a reset, which may come when the service
    // closes with input unread.
    socket.on('error', () => undefined);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.write(bytes);
    // Waiting for the close, not for the first data, makes the closing part of what is tested: a
    // connection left open runs into the test's timeout.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer.split('\r\n')[0]).toBe(status);
  });

  it('keeps a reply that waits between its pieces longer than a stalled one may', async () => {
    // Each pause of 250 ms is longer than the 100 ms a stalled reply gets. The done event can
    // arrive only if waiting for the next piece is not counted as a stall.
    const slow = await startStandIn({ hosts: defaultHosts('/srv/demo'), paceMs: 250, stalledReplyMs: 100 });
    try {
      const client = new VorlanApi(slow.url, slow.token);
      const session = await client.createSession('local', 'repo');
      const events: ChatEvent[] = [];
      for await (const event of client.streamMessage('p', session['id'] as string)) events.push(event);
      expect(events.at(-1)).toBe(ChatEvent.done);
    } finally {
      await slow.close();
    }
  }, 15_000);
});

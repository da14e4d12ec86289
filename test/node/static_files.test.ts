// The web build as the stand-in serves it between visits: small files a
// browser already holds are checked, not sent again, and a build file that
// is not there is missing, never the page in its place.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startStandIn, type StandIn } from '../../stand-in/server';

let webRoot: string;
let plain: StandIn;
let demo: StandIn;
let demoCookie: string;
const script = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const page = '<!doctype html><html><head><title>app</title></head><body></body></html>';

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), page);
  fs.writeFileSync(path.join(webRoot, 'favicon.ico'), Buffer.alloc(4096, 1));
  fs.writeFileSync(path.join(webRoot, 'vorlan.png'), Buffer.alloc(300, 2));
  fs.mkdirSync(path.join(webRoot, path.dirname(script)), { recursive: true });
  fs.writeFileSync(path.join(webRoot, script), 'void 0;');
  // A fixed time, so the expected validators are written out below.
  for (const name of ['favicon.ico', 'vorlan.png', 'index.html']) {
    fs.utimesSync(path.join(webRoot, name), new Date('2026-12-01T10:00:00.250Z'), new Date('2026-12-01T10:00:00.250Z'));
  }
  plain = await startStandIn({ hosts: [], token: 'static-TOKEN', paceMs: 0, webRoot });
  demo = await startStandIn({ hosts: [], token: 'static-TOKEN', paceMs: 0, webRoot, pageDefaults: true });
  const opened = await fetch(demo.pageUrl, { redirect: 'manual' });
  demoCookie = (opened.headers.get('set-cookie') ?? '').split(';')[0] as string;
});

afterAll(async () => {
  await Promise.all([plain?.close(), demo?.close()]);
  fs.rmSync(webRoot, { recursive: true, force: true });
});

interface Seen {
  status: number;
  etag: string | null;
  lastModified: string | null;
  bytes: number;
}

async function get(service: StandIn, target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Seen> {
  const answer = await fetch(`${service.url}${target}`, { method, headers });
  const body = Buffer.from(await answer.arrayBuffer());
  return { status: answer.status, etag: answer.headers.get('etag'), lastModified: answer.headers.get('last-modified'), bytes: body.length };
}

// 2026-12-01T10:00:00.250Z is 1,796,119,200,250,000 µs: 0x6618f96e7b890.
const icon = { etag: 'W/"1000-6618f96e7b890"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' };

describe('small files a browser already holds', () => {
  it('come with a validator, and a browser holding them gets 304 without a body', async () => {
    expect(await get(plain, '/favicon.ico')).toEqual({ status: 200, ...icon, bytes: 4096 });
    expect(await get(plain, '/vorlan.png')).toEqual({
      status: 200,
      etag: 'W/"12c-6618f96e7b890"',
      lastModified: icon.lastModified,
      bytes: 300,
    });
  });

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'its own tag', headers: { 'if-none-match': icon.etag }, status: 304 },
    { name: 'its tag, strong', headers: { 'if-none-match': '"1000-6618f96e7b890"' }, status: 304 },
    { name: 'its tag among others', headers: { 'if-none-match': '"a", W/"1000-6618f96e7b890" , "b"' }, status: 304 },
    { name: 'any tag', headers: { 'if-none-match': '*' }, status: 304 },
    { name: 'any tag in a list', headers: { 'if-none-match': '"a", *' }, status: 304 },
    { name: 'a tag that holds W/ inside its quotes', headers: { 'if-none-match': '"W/1000-6618f96e7b890"' }, status: 200 },
    { name: 'its tag, compressed', headers: { 'if-none-match': icon.etag, 'accept-encoding': 'br' }, status: 304 },
    { name: 'another tag', headers: { 'if-none-match': 'W/"1000-6618f96e7b891"' }, status: 200 },
    { name: 'its time', headers: { 'if-modified-since': icon.lastModified }, status: 304 },
    { name: 'a later time', headers: { 'if-modified-since': 'Wed, 02 Dec 2026 10:00:00 GMT' }, status: 304 },
    { name: 'an earlier time', headers: { 'if-modified-since': 'Tue, 01 Dec 2026 09:59:59 GMT' }, status: 200 },
    { name: 'a time that is no date', headers: { 'if-modified-since': 'yesterday' }, status: 200 },
    {
      name: 'another tag and its time (the tag decides)',
      headers: { 'if-none-match': '"other"', 'if-modified-since': icon.lastModified },
      status: 200,
    },
  ])('asked with $name: $status', async ({ headers, status }) => {
    // A 304 has no body; a 200 sends the whole file again.
    expect(await get(plain, '/favicon.ico', headers)).toEqual({ status, ...icon, bytes: status === 304 ? 0 : 4096 });
  });

  it('keeps the headers that guard the file on a 304, HEAD included', async () => {
    for (const method of ['GET', 'HEAD']) {
      const answer = await fetch(`${plain.url}/index.html`, { method, headers: { 'if-none-match': 'W/"48-6618f96e7b890"' } });
      expect([
        answer.status,
        answer.headers.get('cache-control'),
        answer.headers.get('cross-origin-resource-policy'),
        answer.headers.get('x-frame-options'),
      ]).toEqual([304, 'no-cache', 'same-origin', 'DENY']);
    }
  });

  it('tells caches that the icon comes in several encodings, on a 304 too', async () => {
    const [full, kept] = await Promise.all([
      fetch(`${plain.url}/favicon.ico`, { headers: { 'accept-encoding': 'gzip' } }),
      fetch(`${plain.url}/favicon.ico`, { headers: { 'accept-encoding': 'gzip', 'if-none-match': icon.etag } }),
    ]);
    expect([full.status, full.headers.get('vary'), full.headers.get('content-encoding'), full.headers.get('cache-control')]).toEqual([
      200,
      'Accept-Encoding',
      'gzip',
      'no-cache',
    ]);
    expect([kept.status, kept.headers.get('vary')]).toEqual([304, 'Accept-Encoding']);
  });

  it.each([
    { offered: 'gzip, deflate, br', encoding: 'br' },
    { offered: 'BR', encoding: 'br' },
    { offered: 'br;q=0, gzip', encoding: 'gzip' },
    { offered: 'br; q=0 , gzip;q=0.5', encoding: 'gzip' },
    { offered: 'br;q=0.0', encoding: null },
    { offered: 'gzip;q=0.01', encoding: 'gzip' },
    { offered: 'gzip;level=9;q=0', encoding: null },
    { offered: 'br;xq=0', encoding: 'br' },
    { offered: 'identity', encoding: null },
    { offered: ',,', encoding: null },
  ])('sends the icon as $encoding to a browser that takes "$offered"', async ({ offered, encoding }) => {
    // Node's fetch would add its own list: the request goes out as written.
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get(`${plain.url}/favicon.ico`, { headers: { 'accept-encoding': offered }, agent: false }, resolve).on('error', reject),
    );
    answer.resume();
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
  });

  it('compresses a file replaced by another build as it now is', async () => {
    const file = path.join(webRoot, 'replaced.json');
    const before = JSON.stringify({ build: 'old', pad: 'o'.repeat(2000) });
    const after = JSON.stringify({ build: 'new', pad: 'n'.repeat(3000) });
    fs.writeFileSync(file, before);
    const read = async () => (await fetch(`${plain.url}/replaced.json`, { headers: { 'accept-encoding': 'br' } })).text();
    expect(await read()).toBe(before);
    fs.writeFileSync(file, after);
    expect(await read()).toBe(after);
  });

  it('gives a file replaced by another build a new validator', async () => {
    const file = path.join(webRoot, 'vorlan.png');
    fs.writeFileSync(file, Buffer.alloc(301, 3));
    fs.utimesSync(file, new Date('2026-12-02T10:00:00Z'), new Date('2026-12-02T10:00:00Z'));
    expect(await get(plain, '/vorlan.png', { 'if-none-match': 'W/"12c-6618f96e7b890"' })).toEqual({
      status: 200,
      etag: 'W/"12d-661a3b4bb4800"',
      lastModified: 'Wed, 02 Dec 2026 10:00:00 GMT',
      bytes: 301,
    });
  });

  it('sends a small page made for its request as it is, with nothing to vary', async () => {
    const made = await fetch(`${demo.url}/`, { headers: { cookie: demoCookie, 'accept-encoding': 'gzip' } });
    expect([made.headers.get('content-encoding'), made.headers.get('vary'), made.headers.get('content-length')]).toEqual([
      null,
      null,
      // The page's 72 bytes and its three marks' 176.
      '248',
    ]);
    expect(await made.text()).toContain('<meta name="vorlan-token" content="static-TOKEN" />');
  });

  it('never validates a page made for its request', async () => {
    const made = await get(demo, '/', { cookie: demoCookie, 'if-none-match': '*', 'if-modified-since': 'Wed, 02 Dec 2030 10:00:00 GMT' });
    expect([made.status, made.etag, made.lastModified]).toEqual([200, null, null]);
  });
});

describe('build files that are not there', () => {
  it.each([
    { name: 'a chunk of an older build', target: '/_expo/static/js/web/chat-fedcba9876543210fedcba9876543210.js' },
    { name: 'a style of an older build', target: '/_expo/static/css/web-0123456789abcdef.css' },
    { name: 'anything else in the build folder', target: '/_expo/static/js/web/' },
    { name: 'an asset', target: '/assets/assets/vorlan.abcdef0123456789.png' },
    { name: 'a content-named file elsewhere', target: '/entry-0123456789abcdef0123456789abcdef.js' },
  ])('answers $name with 404, not the page, with or without the cookie', async ({ target }) => {
    for (const [service, headers] of [
      [plain, {}],
      [demo, { cookie: demoCookie }],
    ] as const) {
      const answer = await fetch(`${service.url}${target}`, { headers });
      const body = await answer.text();
      expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
        404,
        'application/json; charset=utf-8',
        'no-store',
      ]);
      expect(body).not.toContain('static-TOKEN');
    }
  });

  it('still answers the routes the app draws itself, and the files that are there', async () => {
    const answers = await Promise.all(['/chat/1', '/settings', script].map((target) => get(plain, target)));
    expect(answers.map((answer) => [answer.status, answer.bytes])).toEqual([
      [200, page.length],
      [200, page.length],
      [200, 7],
    ]);
  });
});

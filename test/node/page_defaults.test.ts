// The page as the stand-in hands it out: one build without settings, served
// by two services at once, carries each service's own address and token.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStandIn, type StandIn } from '../../stand-in/server';

const script = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
let webRoot: string;
let first: StandIn;
let second: StandIn;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    `<!doctype html><html><head><title>app</title></head><body>${'x'.repeat(4096)}</body></html>`,
  );
  fs.mkdirSync(path.join(webRoot, path.dirname(script)), { recursive: true });
  fs.writeFileSync(path.join(webRoot, script), 'void "no settings here";');
  const serving = (token: string) => startStandIn({ hosts: [], token, paceMs: 0, webRoot, pageDefaults: true });
  [first, second] = await Promise.all([serving('first-TOKEN'), serving('second-TOKEN')]);
});

afterAll(async () => {
  await Promise.all([first?.close(), second?.close()]);
  fs.rmSync(webRoot, { recursive: true, force: true });
});

const marks = (html: string) => [...html.matchAll(/<meta name="(vorlan-[a-z]+)" content="([^"]*)" \/>/g)].map((m) => `${m[1]}=${m[2]}`);

describe('the page with its defaults', () => {
  it.each([
    { name: '127.0.0.1', origin: (port: string) => `http://127.0.0.1:${port}` },
    { name: 'localhost', origin: (port: string) => `http://localhost:${port}` },
    { name: '[::1]', origin: (port: string) => `http://[::1]:${port}` },
  ])("carries each service's own origin and token, opened at $name", async ({ origin }) => {
    const pages = await Promise.all(
      [first, second].map(async (service) => {
        const own = origin(new URL(service.url).port);
        const answer = await fetch(`${own}/`);
        return { own, marks: marks(await answer.text()) };
      }),
    );
    expect(pages.map((p) => p.marks)).toEqual([
      [`vorlan-endpoint=${pages[0]?.own}`, 'vorlan-token=first-TOKEN'],
      [`vorlan-endpoint=${pages[1]?.own}`, 'vorlan-token=second-TOKEN'],
    ]);
  });

  it('answers the API at [::1] too, as the page opened there asks it', async () => {
    const answer = await fetch(`http://[::1]:${new URL(first.url).port}/v1/hosts`, { headers: { authorization: 'Bearer first-TOKEN' } });
    expect([answer.status, await answer.text()]).toEqual([200, '{"hosts":[]}']);
  });

  it('is kept by no cache and sent as it is, while the scripts, which hold no token, are cached', async () => {
    const [page, deepLink, entry] = await Promise.all(
      ['/', '/chat/1', script].map((target) => fetch(`${first.url}${target}`, { headers: { 'accept-encoding': 'br, gzip' } })),
    );
    const headers = (answer: Response) => [answer.headers.get('cache-control'), answer.headers.get('content-encoding')];
    expect([headers(page as Response), headers(deepLink as Response), headers(entry as Response)]).toEqual([
      ['no-store', null],
      ['no-store', null],
      ['max-age=31536000, immutable', null],
    ]);
  });

  it('writes a token that HTML would read otherwise as text', async () => {
    const odd = await startStandIn({ hosts: [], token: `a"b<c>&'d`, paceMs: 0, webRoot, pageDefaults: true });
    try {
      const html = await (await fetch(`${odd.url}/`)).text();
      expect(html).toContain('<meta name="vorlan-token" content="a&quot;b&lt;c&gt;&amp;&#39;d" />');
    } finally {
      await odd.close();
    }
  });
});

// The page as the stand-in hands it out: one build without settings, served
// by two services at once, carries each service's own address, and its
// token only for a browser that opened the address the service printed.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { defaultHosts } from '../../stand-in/hosts';
import { startStandIn, type StandIn } from '../../stand-in/server';

const script = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const style = 'html,body{height:100%;margin:0;padding:0}#root{display:flex;flex:1;flex-direction:column}';
let webRoot: string;
let first: StandIn;
let second: StandIn;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), builtPage('app', 4096));
  fs.mkdirSync(path.join(webRoot, path.dirname(script)), { recursive: true });
  fs.writeFileSync(path.join(webRoot, script), 'void "no settings here";');
  const serving = (token: string) => startStandIn({ hosts: [], token, paceMs: 0, webRoot, pageDefaults: true });
  [first, second] = await Promise.all([serving('first-TOKEN'), serving('second-TOKEN')]);
});

afterAll(async () => {
  await Promise.all([first?.close(), second?.close()]);
  fs.rmSync(webRoot, { recursive: true, force: true });
});

const entities: Record<string, string> = { quot: '"', lt: '<', gt: '>', amp: '&', '#39': "'" };
const marks = (html: string) => [...html.matchAll(/<meta name="(vorlan-[a-z]+)" content="([^"]*)" \/>/g)].map((m) => `${m[1]}=${m[2]}`);

/** Opens `service`'s printed address at `origin` as a browser would: the key's redirect, then the page with the cookie it set. */
async function opened(service: StandIn, origin: string): Promise<{ redirect: [number, string | null, string | null]; html: string }> {
  const printed = new URL(service.pageUrl);
  const first = await fetch(`${origin}/${printed.search}`, { redirect: 'manual' });
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const html = await (await fetch(`${origin}${first.headers.get('location')}`, { headers: { cookie } })).text();
  return { redirect: [first.status, first.headers.get('location'), first.headers.get('cache-control')], html };
}

describe('the page with its defaults', () => {
  it.each([
    { name: '127.0.0.1', origin: (port: string) => `http://127.0.0.1:${port}` },
    { name: 'localhost', origin: (port: string) => `http://localhost:${port}` },
    { name: '[::1]', origin: (port: string) => `http://[::1]:${port}` },
  ])("carries each service's own origin and token, opened at $name by the printed address", async ({ origin }) => {
    const pages = await Promise.all(
      [first, second].map(async (service) => {
        const own = origin(new URL(service.url).port);
        const { redirect, html } = await opened(service, own);
        return { own, redirect, marks: marks(html) };
      }),
    );
    expect(pages.map((p) => [p.redirect, p.marks])).toEqual([
      [
        [303, '/', 'no-store'],
        [`vorlan-endpoint=${pages[0]?.own}`, 'vorlan-token=first-TOKEN', 'vorlan-hosts={&quot;hosts&quot;:[]}'],
      ],
      [
        [303, '/', 'no-store'],
        [`vorlan-endpoint=${pages[1]?.own}`, 'vorlan-token=second-TOKEN', 'vorlan-hosts={&quot;hosts&quot;:[]}'],
      ],
    ]);
  });

  it('prints an address whose key is no token, and sets a cookie only the page may send', async () => {
    const printed = new URL(first.pageUrl);
    expect([printed.origin, printed.pathname, [...printed.searchParams.keys()]]).toEqual([first.url, '/', ['key']]);
    expect(printed.searchParams.get('key')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(first.pageUrl).not.toContain('first-TOKEN');
    expect(first.pageUrl).not.toBe(second.pageUrl);
    const answer = await fetch(first.pageUrl, { redirect: 'manual' });
    const cookie = answer.headers.get('set-cookie') ?? '';
    expect(cookie.replace(/=[A-Za-z0-9_-]{24};/, '=…;')).toBe(`vorlan-page-${printed.port}=…; HttpOnly; SameSite=Strict; Path=/`);
    expect([cookie, await answer.text()]).not.toContain('first-TOKEN');
  });

  it('keeps the rest of the address when it drops the key', async () => {
    const key = new URL(first.pageUrl).search.slice(1);
    const answer = await fetch(`${first.url}/chat/1?a=1&${key}&b=2`, { redirect: 'manual' });
    expect([answer.status, answer.headers.get('location')]).toEqual([303, '/chat/1?a=1&b=2']);
  });

  it('gives the page without the token to every other request', async () => {
    const firstKey = new URL(first.pageUrl).search;
    const secondKey = new URL(second.pageUrl).search;
    const firstCookie = ((await fetch(first.pageUrl, { redirect: 'manual' })).headers.get('set-cookie') ?? '').split(';')[0];
    const secondCookie = ((await fetch(second.pageUrl, { redirect: 'manual' })).headers.get('set-cookie') ?? '').split(';')[0];
    const secondCookieValue = secondCookie?.split('=')[1];
    const port = new URL(first.url).port;
    const cases: { target: string; headers?: Record<string, string> }[] = [
      { target: '/' },
      { target: '/?key=' },
      { target: `/${firstKey.slice(0, -1)}` },
      { target: `/${secondKey}` },
      { target: `/${firstKey.toUpperCase()}` },
      { target: '/', headers: { cookie: `vorlan-page-${port}=` } },
      { target: '/', headers: { cookie: `vorlan-page-${port}=${secondCookieValue}` } },
      { target: '/', headers: { cookie: secondCookie as string } },
      { target: '/', headers: { cookie: `other=${firstCookie?.split('=')[1]}` } },
      { target: '/', headers: { cookie: `x${firstCookie}` } },
    ];
    const answers = await Promise.all(
      cases.map(async ({ target, headers }) => {
        const answer = await fetch(`${first.url}${target}`, { headers, redirect: 'manual' });
        return [answer.status, marks(await answer.text())];
      }),
    );
    expect(answers).toEqual(cases.map(() => [200, [`vorlan-endpoint=${first.url}`, 'vorlan-token=']]));
    // The cookie itself still lets the page in.
    const own = await fetch(`${first.url}/`, { headers: { cookie: `a=1; ${firstCookie}; b=2` } });
    expect(marks(await own.text())).toEqual([
      `vorlan-endpoint=${first.url}`,
      'vorlan-token=first-TOKEN',
      'vorlan-hosts={&quot;hosts&quot;:[]}',
    ]);
  });

  it("gives the page that has the token the host list's answer as the API sends it, unless told not to", async () => {
    const hosts = defaultHosts('/srv/a"b<c>');
    const serving = (hostsInPage?: boolean) =>
      startStandIn({
        hosts,
        token: 'hosts-TOKEN',
        paceMs: 0,
        webRoot,
        pageDefaults: true,
        ...(hostsInPage === undefined ? {} : { hostsInPage }),
      });
    const [withHosts, without] = await Promise.all([serving(), serving(false)]);
    try {
      const api = await (await fetch(`${withHosts.url}/v1/hosts`, { headers: { authorization: 'Bearer hosts-TOKEN' } })).text();
      expect(api).toContain('/srv/a\\"b<c>');
      const { html } = await opened(withHosts, withHosts.url);
      const given = /<meta name="vorlan-hosts" content="([^"]*)" \/>/.exec(html)?.[1] ?? '';
      expect(given.replace(/&(quot|lt|gt|amp|#39);/g, (_, name: string) => entities[name] as string)).toBe(api);
      // Written so that HTML reads it as the attribute it is, and nothing more.
      expect(html).toContain('/srv/a\\&quot;b&lt;c&gt;');
      const stranger = await (await fetch(`${withHosts.url}/`)).text();
      expect(marks(stranger)).toEqual([`vorlan-endpoint=${withHosts.url}`, 'vorlan-token=']);
      expect(marks((await opened(without, without.url)).html)).toEqual([`vorlan-endpoint=${without.url}`, 'vorlan-token=hosts-TOKEN']);
    } finally {
      await Promise.all([withHosts.close(), without.close()]);
    }
  });

  it('answers the API at [::1] too, as the page opened there asks it', async () => {
    const answer = await fetch(`http://[::1]:${new URL(first.url).port}/v1/hosts`, { headers: { authorization: 'Bearer first-TOKEN' } });
    expect([answer.status, await answer.text()]).toEqual([200, '{"hosts":[]}']);
  });

  it('is kept by no cache and sent as gzip, while the scripts, which hold no token, are cached', async () => {
    const [page, deepLink, entry] = await Promise.all(
      ['/', '/chat/1', script].map((target) => fetch(`${first.url}${target}`, { headers: { 'accept-encoding': 'br, gzip' } })),
    );
    const headers = (answer: Response) => [
      answer.headers.get('cache-control'),
      answer.headers.get('content-encoding'),
      answer.headers.get('vary'),
    ];
    expect([headers(page as Response), headers(deepLink as Response), headers(entry as Response)]).toEqual([
      ['no-store', 'gzip', 'Accept-Encoding'],
      ['no-store', 'gzip', 'Accept-Encoding'],
      ['max-age=31536000, immutable', null, null],
    ]);
  });

  it('writes a token that HTML would read otherwise as text', async () => {
    const odd = await startStandIn({ hosts: [], token: `a"b<c>&'d`, paceMs: 0, webRoot, pageDefaults: true });
    try {
      const { html } = await opened(odd, odd.url);
      expect(html).toContain('<meta name="vorlan-token" content="a&quot;b&lt;c&gt;&amp;&#39;d" />');
    } finally {
      await odd.close();
    }
  });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The page `service` makes for the browser that opened its printed address, as the bytes on the wire: Node's fetch would decode them. */
async function madeFor(service: StandIn, acceptEncoding: string, method = 'GET'): Promise<Raw> {
  const cookie = ((await fetch(service.pageUrl, { redirect: 'manual' })).headers.get('set-cookie') ?? '').split(';')[0] as string;
  // A Host without a port is this service's too, and gives every service the same endpoint.
  const headers = { cookie, host: '127.0.0.1', 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) =>
    http
      .request(`${service.url}/`, { method, headers, agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve({ status: answer.statusCode as number, headers: answer.headers, body: Buffer.concat(chunks) }));
        answer.on('error', reject);
      })
      .on('error', reject)
      .end(),
  );
}

const builtPage = (title: string, padding: number) =>
  `<!doctype html><html><head><title>${title}</title><style>${style}</style></head>` +
  `<body><div id="root"></div><script>var a=1</script><script>var b=2</script>${'x'.repeat(padding)}</body></html>`;

/**
 * Services of a build of their own, one for each token: the page's parts
 * are compressed once for each version of the file, so a test with its own
 * build sees them made.
 */
async function withOwnBuild(html: string, tokens: string[], run: (services: StandIn[], file: string) => Promise<void>): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-page-'));
  const file = path.join(root, 'index.html');
  fs.writeFileSync(file, html);
  const services = await Promise.all(
    tokens.map((token) => startStandIn({ hosts: [], token, paceMs: 0, webRoot: root, pageDefaults: true })),
  );
  try {
    await run(services, file);
  } finally {
    await Promise.all(services.map((service) => service.close()));
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const decoded = (raw: Raw) => (raw.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw.body) : raw.body);

describe('the page compressed', () => {
  it.each([
    { offered: 'gzip', encoding: 'gzip', sent: 'gzip' },
    { offered: 'gzip, deflate, br, zstd', encoding: 'gzip', sent: 'gzip' },
    { offered: 'GZIP;q=0.5', encoding: 'gzip', sent: 'gzip' },
    { offered: 'br', encoding: undefined, sent: 'as it is' },
    { offered: 'gzip;q=0, br', encoding: undefined, sent: 'as it is' },
    { offered: 'identity', encoding: undefined, sent: 'as it is' },
  ])('is sent $sent to a browser that takes "$offered", never as Brotli', ({ offered, encoding }) =>
    withOwnBuild(builtPage('app', 4096), ['first-TOKEN'], async ([service]) => {
      const sent = await madeFor(service as StandIn, offered);
      const plain = await madeFor(service as StandIn, '');
      expect([sent.status, sent.headers['content-encoding'], sent.headers.vary, sent.headers['cache-control']]).toEqual([
        200,
        encoding,
        'Accept-Encoding',
        'no-store',
      ]);
      expect(Number(sent.headers['content-length'])).toBe(sent.body.length);
      // The same page byte for byte, the token in it.
      expect(decoded(sent).equals(plain.body)).toBe(true);
      expect(marks(plain.body.toString())).toEqual([
        'vorlan-endpoint=http://127.0.0.1',
        'vorlan-token=first-TOKEN',
        'vorlan-hosts={&quot;hosts&quot;:[]}',
      ]);
    }),
  );

  it.each([
    { size: 1024, encoding: undefined, vary: undefined, sent: 'as it is' },
    { size: 1025, encoding: 'gzip', vary: 'Accept-Encoding', sent: 'gzip' },
  ])("is compressed only when the build's page is past a kilobyte: $size bytes, sent $sent", ({ size, encoding, vary }) => {
    const html = builtPage('app', 0);
    return withOwnBuild(builtPage('app', size - html.length), ['first-TOKEN'], async ([service]) => {
      const sent = await madeFor(service as StandIn, 'gzip');
      expect([sent.headers['content-encoding'], sent.headers.vary]).toEqual([encoding, vary]);
      expect(decoded(sent).toString()).toContain('<meta name="vorlan-token" content="first-TOKEN" />');
    });
  });

  it('saves most of the page', () =>
    withOwnBuild(builtPage('app', 4096), ['first-TOKEN'], async ([service]) => {
      const sent = await madeFor(service as StandIn, 'gzip');
      const plain = await madeFor(service as StandIn, '');
      expect(plain.body.length).toBeGreaterThan(4300);
      expect(plain.body.length - sent.body.length).toBeGreaterThan(4000);
    }));

  it('answers HEAD with the length of the compressed page and no body', () =>
    withOwnBuild(builtPage('app', 4096), ['first-TOKEN'], async ([service]) => {
      const head = await madeFor(service as StandIn, 'gzip', 'HEAD');
      const sent = await madeFor(service as StandIn, 'gzip');
      expect([head.status, head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([
        200,
        'gzip',
        String(sent.body.length),
        0,
      ]);
    }));

  it('is compressed as it now is when the file was replaced by one of the same size and time', () =>
    withOwnBuild(builtPage('old', 4096), ['first-TOKEN'], async ([service], file) => {
      const time = new Date('2026-12-01T10:00:00Z');
      fs.utimesSync(file, time, time);
      expect(decoded(await madeFor(service as StandIn, 'gzip')).toString()).toContain('<title>old</title>');
      // The page's text after its marks changes too.
      fs.writeFileSync(file, builtPage('new', 4096).replace('var b=2', 'var c=3'));
      fs.utimesSync(file, time, time);
      const now = decoded(await madeFor(service as StandIn, 'gzip'));
      expect(now.equals((await madeFor(service as StandIn, '')).body)).toBe(true);
      expect(now.toString()).toContain('<title>new</title>');
      expect(now.toString()).toContain('var c=3');
    }));

  it.each([
    {
      name: "a run of the page's style",
      repeating: 'html,body{height:100%;margin:0;padding:0}#root{display:flex;flex:1}',
      random: 'u8jzPde0IgxLd6GncfBAepfJBd0Kh8oOOL8dKLzdocJ2isAjIhKtJ0RlgLKOmxgJTeK',
    },
    { name: 'the end of a script and the start of another', repeating: '</script><script', random: '<Qv8mZk2>Xb<Tq7w' },
    {
      name: 'the text of the page itself',
      repeating: 'x'.repeat(64),
      random: 'dNnFRIBXuDL7DxtpYlSXpfKtHF4vUCsMehGAkWvj7FAc9QeWJKY40uvSwMFLZDe1',
    },
  ])('is as long for a token that repeats $name as for a random one of its length', ({ repeating, random }) =>
    withOwnBuild(builtPage('app', 4096), [repeating, random], async (services) => {
      expect(repeating.length).toBe(random.length);
      const [plainRepeating, plainRandom] = await Promise.all(services.map((service) => madeFor(service, '')));
      const [sentRepeating, sentRandom] = await Promise.all(services.map((service) => madeFor(service, 'gzip')));
      expect(plainRepeating?.body.length).toBe(plainRandom?.body.length);
      // Compressed whole, the page would tell them apart.
      const whole = (raw: Raw | undefined) => zlib.gzipSync(raw?.body ?? '', { level: 9 }).length;
      expect(whole(plainRepeating)).toBeLessThan(whole(plainRandom));
      expect(decoded(sentRepeating as Raw).equals(plainRepeating?.body ?? Buffer.alloc(0))).toBe(true);
      expect(decoded(sentRandom as Raw).equals(plainRandom?.body ?? Buffer.alloc(0))).toBe(true);
      expect(sentRepeating?.body.length).toBe(sentRandom?.body.length);
    }),
  );
});

// The development server's web page and VORLAN_TOKEN: the key of the run
// printed at start, the redirect that trades it for a cookie, and the page
// that only the cookie's bearer gets with the token in it; on a server of
// the test's own behind the guard.

import http from 'node:http';
import net from 'node:net';

import { givenToken, guard, pageAccess, pageTarget, tokenMark, withTokenMark } from '../../scripts/dev_server_guard';
import { givenToken as standInToken } from '../../stand-in/flags';
import { servedMarks } from '../../src/generated/served_marks';

const page = '<!doctype html><html><head><title>app</title></head><body><div id="root"></div></body></html>';
const marked = (token: string) =>
  `<!doctype html><html><head><title>app</title><meta name="vorlan-token" content="${token}" /></head><body><div id="root"></div></body></html>`;

describe('what the guard shares with the stand-in', () => {
  it('writes the mark the web build reads', () => {
    expect(tokenMark).toBe(servedMarks.token);
  });

  it.each([
    undefined,
    '',
    'env-TOKEN',
    'caf\u00e9~',
    'two words',
    ' R5lead',
    'R5lead ',
    'R5lead\n',
    'R5\u4ee4\u724c',
    'R5\u0007lead',
    'R5\u007flead',
    'R5\tlead',
    '\u00a0nbsp',
    '\u0100',
  ])('holds VORLAN_TOKEN %j to the stand-in’s rule', (value) => {
    const outcome = (read: () => string | undefined) => {
      try {
        return { token: read() };
      } catch (error) {
        return { refused: (error as Error).message };
      }
    };
    expect(outcome(() => givenToken(value))).toEqual(outcome(() => standInToken(undefined, value)));
  });
});

describe('the page with the token', () => {
  it.each([
    { name: 'a page', html: page, token: 'T0ken', expected: marked('T0ken') },
    { name: 'characters of markup, escaped', html: page, token: `a&b<c>"d'`, expected: marked('a&amp;b&lt;c&gt;&quot;d&#39;') },
    { name: 'a text with no head', html: '<p>no head</p>', token: 'T0ken', expected: undefined },
  ])('$name', ({ html, token, expected }) => {
    expect(withTokenMark(html, token)).toBe(expected);
  });

  it.each([
    { url: '/', page: true },
    { url: '/projects/p1?x=1', page: true },
    { url: '/index.ts.bundle?platform=web&dev=true', page: false },
    { url: '/index.ts.map?platform=web', page: false },
    { url: '/node_modules/expo/AppEntry.bundle', page: false },
    { url: '//[not-a-host', page: false },
  ])('$url may be a page: $page', ({ url, page: expected }) => {
    expect(pageTarget(url)).toBe(expected);
  });
});

describe('the key and the cookie of a run', () => {
  const access = pageAccess(8081);
  const key = access.query.slice('?key='.length);

  it('prints a key of its own for each run', () => {
    expect(access.query).toMatch(/^\?key=[A-Za-z0-9_-]{24}$/);
    expect(pageAccess(8081).query).not.toBe(access.query);
  });

  it.each([
    { name: 'no key', url: '/' },
    { name: 'a wrong key', url: '/?key=wrong' },
    { name: 'the key with one letter changed', url: `/?key=${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}` },
    { name: 'the key cut short', url: `/?key=${key.slice(0, -1)}` },
    { name: 'another run’s key', url: `/${pageAccess(8081).query}` },
    { name: 'a target no URL can be made of', url: `//[x/?key=${key}` },
  ])('opens nothing for $name', ({ url }) => {
    expect(access.opening(url)).toBeUndefined();
  });

  it.each([
    { url: `/?key=${key}`, location: '/' },
    { url: `/projects?key=${key}&x=1`, location: '/projects?x=1' },
    { url: `/.//elsewhere.example/?key=${key}`, location: '/elsewhere.example/' },
  ])('sends $url on to $location with the cookie', ({ url, location }) => {
    const headers = access.opening(url);
    expect(headers).toMatchObject({ location, 'cache-control': 'no-store', 'content-length': 0 });
    expect(headers?.['set-cookie']).toMatch(/^vorlan-page-8081=[A-Za-z0-9_-]{24}; HttpOnly; SameSite=Strict; Path=\/$/);
  });

  it('admits only the bearer of its own cookie', () => {
    const cookie = String(access.opening(`/?key=${key}`)?.['set-cookie']).split(';')[0] as string;
    const value = cookie.slice(cookie.indexOf('=') + 1);
    expect(access.admits(cookie)).toBe(true);
    expect(access.admits(`theme=dark; ${cookie}; other=1`)).toBe(true);
    expect(access.admits(undefined)).toBe(false);
    expect(access.admits('')).toBe(false);
    expect(access.admits(`vorlan-page-8082=${value}`)).toBe(false);
    expect(access.admits(`vorlan-page-8081=${value}x`)).toBe(false);
    expect(access.admits(`vorlan-page-8081=${key}`)).toBe(false);
  });
});

describe('a guarded server started with a token', () => {
  const token = 'dev-T0ken-\u00e9';
  let server: http.Server;
  let port = 0;
  let printed: string[] = [];
  let heard: string[] = [];

  beforeEach(async () => {
    printed = [];
    heard = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    server = guard(
      http.createServer((req, res) => {
        heard.push(`${req.method} ${req.url} ${req.headers['accept-encoding'] ?? '-'}`);
        if (req.url === '/manifest') {
          res.setHeader('content-type', 'application/json');
          res.end('{"head":"</head>"}');
        } else if (req.url === '/streamed') {
          // As a file server writes: the head first, then the body in pieces.
          res.writeHead(200, { 'Content-Type': 'text/html; charset=UTF-8', 'Content-Length': String(Buffer.byteLength(page)) });
          res.write(page.slice(0, 20));
          res.write(Buffer.from(page.slice(20)));
          res.end();
        } else if (req.url === '/gone') {
          res.writeHead(404, [
            ['content-type', 'text/html'],
            ['x-kind', 'missing'],
          ]);
          res.end(page);
        } else {
          // Everything else answers with the page, bundles too: only the guard keeps the token out of them.
          res.setHeader('Content-Type', 'text/html');
          res.setHeader('ETag', '"v1"');
          res.end(page);
        }
      }),
      false,
      token,
    );
    server.on('upgrade', (req, socket: net.Socket) => {
      heard.push(`upgrade ${req.url}`);
      socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function ask(
    path: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode as number, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      });
      request.setTimeout(20_000, () => request.destroy(new Error(`no answer to ${path}`)));
      request.on('error', reject);
      request.end();
    });
  }

  const printedKey = () => {
    expect(printed).toHaveLength(1);
    const match = /^Open http:\/\/127\.0\.0\.1:(\d+)\/\?key=([A-Za-z0-9_-]+) in a browser/.exec(printed[0] as string);
    expect(match?.[1]).toBe(String(port));
    return match?.[2] as string;
  };

  async function cookie(): Promise<string> {
    const opened = await ask(`/?key=${printedKey()}`);
    return String(opened.headers['set-cookie']?.[0]).split(';')[0] as string;
  }

  it('prints the address with the key, never the token', () => {
    printedKey();
    expect(printed.join('\n')).not.toContain(token);
  });

  it('trades the key for a redirect without it and the cookie, before the server hears of it', async () => {
    const opened = await ask(`/projects?key=${printedKey()}&x=1`, { 'sec-fetch-site': 'none' });
    expect(opened.status).toBe(303);
    expect(opened.headers['location']).toBe('/projects?x=1');
    expect(opened.headers['set-cookie']?.[0]).toMatch(
      new RegExp(`^vorlan-page-${port}=[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=/$`),
    );
    expect(opened.body).toBe('');
    expect(heard).toEqual([]);
  });

  it('gives the cookie’s bearer the page with the mark, uncompressed and kept by no cache', async () => {
    const answer = await ask('/', { cookie: await cookie(), 'accept-encoding': 'gzip, br', 'if-none-match': '"v1"' });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(marked('dev-T0ken-\u00e9'));
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(marked('dev-T0ken-\u00e9'))));
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['etag']).toBeUndefined();
    expect(heard).toEqual(['GET / -']);
  });

  it('marks a page written in pieces after its head', async () => {
    const answer = await ask('/streamed', { cookie: await cookie() });
    expect(answer.body).toBe(marked('dev-T0ken-\u00e9'));
    expect(answer.headers['content-type']).toBe('text/html; charset=UTF-8');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(marked('dev-T0ken-\u00e9'))));
  });

  it.each([
    // Bundles stay compressed; what may be a page is asked for whole, as the answer is known only once it comes.
    { name: 'a bundle', path: '/index.ts.bundle?platform=web', body: page, coding: 'gzip' },
    { name: 'a source map', path: '/index.ts.map?platform=web', body: page, coding: 'gzip' },
    { name: 'an answer that is not HTML', path: '/manifest', body: '{"head":"</head>"}', coding: '-' },
    { name: 'a page that is not found', path: '/gone', body: page, coding: '-' },
  ])('leaves $name to the cookie’s bearer as it was', async ({ path, body, coding }) => {
    const answer = await ask(path, { cookie: await cookie(), 'accept-encoding': 'gzip' });
    expect(answer.body).toBe(body);
    expect(heard).toEqual([`GET ${path} ${coding}`]);
  });

  it.each([
    { name: 'no cookie', headers: () => ({}) },
    { name: 'a cookie of its own making', headers: () => ({ cookie: `vorlan-page-${port}=made-up` }) },
    { name: 'the key as a cookie', headers: () => ({ cookie: `vorlan-page-${port}=${printedKey()}` }) },
  ])('gives a request with $name the page unchanged', async ({ headers }) => {
    const answer = await ask('/', headers());
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(page);
    expect(answer.headers['etag']).toBe('"v1"');
  });

  it.each([
    { name: 'a wrong key', path: () => '/?key=wrong' },
    { name: 'the key on a bundle', path: () => `/index.ts.bundle?key=${printedKey()}` },
  ])('hands $name to the server', async ({ path }) => {
    const answer = await ask(path());
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(page);
  });

  it('keeps the page unchanged for HEAD, which has no body to mark', async () => {
    const answer = await ask('/', { cookie: await cookie() }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['etag']).toBe('"v1"');
  });

  it('still refuses a foreign Host, key or not', async () => {
    const answer = await ask(`/?key=${printedKey()}`, { host: `rebound.example:${port}` });
    expect(answer.status).toBe(403);
    expect(heard).toEqual([]);
  });

  it('leaves a target no URL can be made of to the server, standing', async () => {
    const answer = await ask(`//[x/?key=${printedKey()}`, { cookie: await cookie() });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(page);
    expect(heard).toEqual([`GET //[x/?key=${printedKey()} -`]);
  });

  it('hands an upgrade bearing the key to the server’s sockets', async () => {
    const status = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          `GET /hot?key=${printedKey()} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
        ),
      );
      let said = '';
      socket.on('data', (chunk: Buffer) => {
        said += chunk.toString('latin1');
        if (said.includes('\r\n')) {
          resolve(said.slice(0, said.indexOf('\r\n')));
          socket.destroy();
        }
      });
      socket.on('error', reject);
      socket.setTimeout(20_000, () => socket.destroy(new Error('no answer')));
    });
    expect(status).toBe('HTTP/1.1 101 Switching Protocols');
    expect(heard).toEqual([`upgrade /hot?key=${printedKey()}`]);
  });
});

describe('a guarded server started without a token', () => {
  it('prints nothing and knows no key', async () => {
    const printed: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    const server = guard(
      http.createServer((_req, res) => res.end('served')),
      false,
      undefined,
    );
    try {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as net.AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/?key=anything`, { redirect: 'manual' });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('served');
      expect(printed).toEqual([]);
    } finally {
      jest.restoreAllMocks();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

// What the stand-in answers for each kind of path into a web build: files
// by their type and name, folders by their own page, hidden steps and
// things that are no regular file by the app's page, and nothing at all
// where there is no build or no page to fall back on.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startStandIn, type StandIn } from '../../stand-in/server';
import { serveStatic } from '../../stand-in/static_files';
import { until } from '../support/until';

/**
 * Fills one temporary folder with files that each stand for a rule, starts four services that
 * differ only in the root they serve and in `pageDefaults`, and compares status, body and headers
 * of real HTTP answers. The names and contents written in `beforeAll` must agree with the tables
 * further down. Most requests go through `ask`, on a connection of their own; the connection tests
 * bring an agent instead, and the last test puts `serveStatic` behind a server of its own to look
 * at the response object.
 */
const appPage = '<!doctype html><html><head><title>app</title></head><body></body></html>';
let webRoot: string;
let bare: string;
let service: StandIn;
let unpaged: StandIn;
let rootless: StandIn;
let paged: StandIn;
let socketFile: net.Server;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  // Names are relative to `webRoot`. Parent folders are made first, so `docs/index.html` also
  // brings `docs` into being.
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, name), content);
  };
  write('index.html', appPage);
  write('.env', 'SECRET=1');
  write('assets-list/.hidden.txt', 'hidden');
  // Windows reads a backslash as a step: such a step is hidden too, wherever the service runs.
  write('a\\.env', 'SECRET=2');
  write('docs/index.html', '<!doctype html><title>docs</title>');
  // Made directly, because `write` creates a folder only as the parent of a file and this one must
  // stay empty.
  fs.mkdirSync(path.join(webRoot, 'empty'));
  write('notes.v2.txt', 'notes');
  write('style.css', 'body{}');
  write('page-0123456789abcdef.html', '<!doctype html><title>named</title>');
  write('chunk-0123456789abcdef.js.map', '{}');
  write('chunk.0123456789abcdef.js', 'void 1;');
  // This name and the two after it each break one part of the content-name pattern: fifteen digits
  // instead of sixteen, capitals instead of small letters, an underscore before the digits.
  write('chunk-0123456789abcde.js', 'void 2;');
  write('chunk-0123456789ABCDEF.js', 'void 3;');
  write('chunk_0123456789abcdef.js', 'void 4;');
  // Listening on a path leaves a socket entry in the folder, which exists but is no regular file.
  // Closing the server removes that entry, so it stays open until `afterAll`.
  socketFile = net.createServer();
  await new Promise<void>((resolve) => socketFile.listen(path.join(webRoot, 'listening'), () => resolve()));
  bare = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-'));
  fs.writeFileSync(path.join(bare, 'app.js'), 'void 0;');
  // The order of the calls must match the order of the names on the left. `rootless` gets a path
  // inside `bare` that is never created.
  [service, unpaged, rootless, paged] = await Promise.all([
    startStandIn({ hosts: [], paceMs: 0, webRoot }),
    startStandIn({ hosts: [], paceMs: 0, webRoot: bare }),
    startStandIn({ hosts: [], paceMs: 0, webRoot: path.join(bare, 'not-there') }),
    startStandIn({ hosts: [], paceMs: 0, webRoot, pageDefaults: true }),
  ]);
});

afterAll(async () => {
  jest.restoreAllMocks();
  // The optional calls let the teardown run when the setup failed before the services were
  // assigned. They are closed before the folders they serve are removed.
  await Promise.all([service?.close(), unpaged?.close(), rootless?.close(), paged?.close()]);
  await new Promise<void>((resolve) => (socketFile?.listening ? socketFile.close(() => resolve()) : resolve()));
  fs.rmSync(webRoot, { recursive: true, force: true });
  fs.rmSync(bare, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request as written, with no headers of a client's own. */
function ask(service: StandIn, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The target is appended as text, so `%5C` goes out still encoded. `agent: false` gives the
    // request a connection that no other test shares.
    const request = http.request(`${service.url}${target}`, { method, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      // Kept as bytes and decoded once at the end, since a character of several bytes may be split
      // between two chunks.
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
      // A connection lost after the headers arrived shows up on the answer, not on the request, so
      // both have to reject.
      answer.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('paths into the build', () => {
  it.each([
    { name: 'a file with dots in its name', target: '/notes.v2.txt', body: 'notes', type: 'application/octet-stream' },
    { name: 'a style', target: '/style.css', body: 'body{}', type: 'text/css; charset=utf-8' },
    { name: 'a folder with its own page', target: '/docs/', body: '<!doctype html><title>docs</title>', type: 'text/html; charset=utf-8' },
    {
      name: 'that folder without its slash',
      target: '/docs',
      body: '<!doctype html><title>docs</title>',
      type: 'text/html; charset=utf-8',
    },
    { name: 'a folder without a page', target: '/empty/', body: appPage, type: 'text/html; charset=utf-8' },
    { name: 'a hidden file', target: '/.env', body: appPage, type: 'text/html; charset=utf-8' },
    { name: 'a hidden file in a folder', target: '/assets-list/.hidden.txt', body: appPage, type: 'text/html; charset=utf-8' },
    { name: 'a hidden step after a backslash', target: '/a%5C.env', body: appPage, type: 'text/html; charset=utf-8' },
    { name: 'a socket, which is no regular file', target: '/listening', body: appPage, type: 'text/html; charset=utf-8' },
  ])('answers $name with what it holds', async ({ target, body, type }) => {
    const answer = await ask(service, target);
    // The fallback answers 200 as well, so the status alone proves little. It is the body that
    // shows `/.env` gave the app's page and not `SECRET=1`.
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([200, body, type]);
  });

  // The long lifetime, 31536000 seconds or 365 days, goes to one row only. The others each miss it
  // for one reason: the file type, or the length, case or separator of the hash.
  it.each([
    { name: 'a page, even one named by its content', target: '/page-0123456789abcdef.html', cache: 'no-cache' },
    { name: 'a content-named script', target: '/chunk.0123456789abcdef.js', cache: 'max-age=31536000, immutable' },
    { name: "a content-named script's map", target: '/chunk-0123456789abcdef.js.map', cache: 'no-cache' },
    { name: 'a script named by too short a hash', target: '/chunk-0123456789abcde.js', cache: 'no-cache' },
    { name: 'a script named by a hash in capitals', target: '/chunk-0123456789ABCDEF.js', cache: 'no-cache' },
    { name: 'a script whose hash follows an underscore', target: '/chunk_0123456789abcdef.js', cache: 'no-cache' },
  ])('lets caches keep $name as "$cache"', async ({ target, cache }) => {
    const answer = await ask(service, target);
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, cache]);
  });

  it('forbids framing the pages only, and sniffing and other sites everywhere', async () => {
    const [page, script] = await Promise.all([ask(service, '/'), ask(service, '/chunk.0123456789abcdef.js')]);
    const guards = (answer: Answer) => [
      answer.headers['x-frame-options'],
      answer.headers['content-security-policy'],
      answer.headers['x-content-type-options'],
      answer.headers['cross-origin-resource-policy'],
    ];
    // `undefined` asserts that the header is absent: the script carries neither framing header,
    // but keeps the other two.
    expect([guards(page), guards(script)]).toEqual([
      ['DENY', "frame-ancestors 'none'", 'nosniff', 'same-origin'],
      [undefined, undefined, 'nosniff', 'same-origin'],
    ]);
  });

  it('answers HEAD with the length of what GET would send, and no body', async () => {
    const answer = await ask(service, '/style.css', 'HEAD');
    // The six is the byte length of `body{}`, announced although no body follows.
    expect([answer.status, answer.headers['content-length'], answer.body]).toEqual([200, '6', '']);
  });
});

describe('the connection after an answer', () => {
  // `service` is a function in these rows because the table is built before `beforeAll` runs, when
  // the variables are still undefined.
  it.each([
    { name: 'a page made for its request', service: () => paged, target: '/', headers: {}, method: 'GET', status: 200 },
    {
      name: 'a file the browser holds',
      // The date in this row lies far after the file was written, so the browser's copy counts as
      // current and the answer is 304.
      service: () => service,
      target: '/style.css',
      headers: { 'if-modified-since': 'Wed, 01 Dec 2100 10:00:00 GMT' },
      method: 'GET',
      status: 304,
    },
    { name: 'a HEAD', service: () => service, target: '/style.css', headers: {}, method: 'HEAD', status: 200 },
  ])('is kept for the next request after $name', async ({ service, target, headers, method, status }) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const once = () =>
      new Promise<[number, boolean]>((resolve, reject) => {
        const request = http.request(`${service().url}${target}`, { method, headers, agent }, (answer) => {
          // The body has to be consumed even though nobody looks at it: otherwise `end` never
          // comes and the agent does not get the socket back.
          answer.resume();
          answer.on('end', () => resolve([answer.statusCode ?? 0, request.reusedSocket]));
          answer.on('error', reject);
        });
        request.on('error', reject);
        request.end();
      });
    try {
      const first = await once();
      // Time for a connection the service gave up to be seen closed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The new agent has no socket to reuse, hence false first. The second request says true only
      // if the service left the connection open through the wait; otherwise the agent would have
      // had to open another.
      expect([first, await once()]).toEqual([
        [status, false],
        [status, true],
      ]);
    } finally {
      agent.destroy();
    }
  });
});

describe('a file gone between finding it and looking at it', () => {
  it('gets the page in its place', async () => {
    // The mock compares whole path strings, and the temporary folder may itself lie behind a
    // symbolic link, so the path is resolved first.
    const file = path.join(fs.realpathSync(webRoot), 'style.css');
    // Taken before the spy is installed. Calling `fs.promises.stat` from inside the mock would
    // call the mock again.
    const stat = fs.promises.stat;
    jest
      .spyOn(fs.promises, 'stat')
      .mockImplementation(((name: fs.PathLike, ...rest: []) =>
        name === file
          ? Promise.reject(Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }))
          : stat(name, ...rest)) as typeof stat);
    try {
      const answer = await ask(service, '/style.css');
      expect([answer.status, answer.body]).toEqual([200, appPage]);
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('a build with nothing to fall back on', () => {
  it.each([
    { name: 'no page: a path of the app', service: () => unpaged, target: '/chat/1', status: 404 },
    { name: 'no page: its own file', service: () => unpaged, target: '/app.js', status: 200 },
    { name: 'no folder at all', service: () => rootless, target: '/', status: 404 },
  ])('answers with $status for $name', async ({ service, target, status }) => {
    expect((await ask(service(), target)).status).toBe(status);
  });
});

describe('a long file', () => {
  it('is handed over piece by piece without a listener left behind for each', async () => {
    fs.writeFileSync(path.join(webRoot, 'long.png'), Buffer.alloc(200 * 1024, 9));
    const counted: number[] = [];
    const server = http.createServer((req, res) => {
      // Counted before `serveStatic` touches the response, so the difference at `finish` is what
      // it added and did not take away.
      const before = res.listenerCount('close');
      res.on('finish', () => counted.push(res.listenerCount('close') - before));
      // A falsy result means nothing was served and becomes a 404. A rejection destroys the
      // response, so the fetch below fails at once instead of waiting for its timeout.
      serveStatic(req, res, webRoot, '/long.png').then(
        (served) => served || res.writeHead(404).end(),
        () => res.destroy(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const answer = await fetch(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/long.png`, {
        signal: AbortSignal.timeout(20_000),
      });
      expect([answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([200, 200 * 1024]);
      // The client can hold the whole body before the server's `finish` handler has run, so the
      // count is waited for.
      await until(() => counted.length > 0, 'the answer to finish');
      expect(counted).toEqual([0]);
    } finally {
      // `fetch` may keep its connection open, and `close` calls back only once all connections are
      // gone.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

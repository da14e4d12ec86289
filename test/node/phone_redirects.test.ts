// Redirects as the phones' connection meets them. Expo's fetch hands a
// redirect answer back when asked to (`redirect: 'manual'`), as undici's
// fetch does, so undici's stands in for it here against a real server; its
// connections close at once when idle, so none is left over after a test.

import { Agent, fetch } from 'undici';

import { VorlanApi, VorlanApiException, type FetchLike } from '../../src/api/vorlan_api';
import { scriptedServerForFile, type RecordedRequest, type Script } from '../support/scripted_server';

// Jest hoists this call above the imports, so `VorlanApi` loads with the native connection in
// place of the plain module; without it these tests would exercise the plain one.
jest.mock('../../src/api/platform_connection', () => jest.requireActual('../../src/api/platform_connection.native'));

/**
 * Each test assigns its own `route`. The server is given a closure that reads the variable at
 * every request, so the new script applies without a restart; passing `route` itself would fix it
 * to this first one.
 */
let route: (request: RecordedRequest) => Script = () => ({});
const server = scriptedServerForFile((request) => route(request));
const agent = new Agent({ keepAliveTimeout: 1, keepAliveMaxTimeout: 1 });
afterAll(() => agent.close());
/**
 * `dispatcher` comes after the spread so that every request goes through the agent above, which
 * `afterAll` closes. The cast bridges undici's own request and response types.
 */
const platformFetch = ((url, init) => fetch(url, { ...init, dispatcher: agent })) as FetchLike;
const hosts = { body: ['{"hosts":[]}'] };
const session = { status: 201, body: ['{"session":{"id":"s1"}}'] };
const moved = (status: number, location: string): Script => ({ status, headers: { location }, body: ['moved'] });
const seen = () => server.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body]);

describe('redirects on phones', () => {
  it.each([{ status: 301 }, { status: 307 }, { status: 308 }])(
    'follows a $status within the origin, with the token',
    async ({ status }) => {
      // Only the old path redirects and any other gets the list, so a client that follows
      // correctly makes exactly two requests.
      route = (r) => (r.url === '/v1/hosts' ? moved(status, '/new/v1/hosts') : hosts);
      await expect(new VorlanApi(server.url, 'tok', { fetch: platformFetch }).fetchHosts()).resolves.toEqual([]);
      expect(seen()).toEqual([
        ['GET', '/v1/hosts', 'Bearer tok', ''],
        ['GET', '/new/v1/hosts', 'Bearer tok', ''],
      ]);
    },
  );

  // After a 302 or 303 a POST is repeated as a GET without its body, while a 307 keeps both method
  // and body. The token goes along in each case, since the origin stays the same.
  it.each([
    { status: 302, method: 'GET', body: '' },
    { status: 303, method: 'GET', body: '' },
    { status: 307, method: 'POST', body: '{"hostId":"h","workspaceId":"w"}' },
  ])('posts again after a $status as fetch does: $method', async ({ status, method, body }) => {
    route = (r) => (r.url === '/v1/sessions' ? moved(status, `${server.url}/new`) : session);
    await expect(new VorlanApi(server.url, 'tok', { fetch: platformFetch }).createSession('h', 'w')).resolves.toEqual({ id: 's1' });
    // If no second request came, the optional chaining yields undefined values, so the comparison
    // below fails with a readable difference instead of a TypeError.
    const again = server.requests[1];
    expect([again?.method, again?.url, again?.headers.authorization, again?.body]).toEqual([method, '/new', 'Bearer tok', body]);
    // A request without a body says nothing of a body's type.
    expect(again?.headers['content-type']).toBe(body === '' ? undefined : 'application/json; charset=utf-8');
  });

  it('reads a relative location against the address that gave it', async () => {
    // The second location is the bare word `second`. Against `/a/b/first` it gives `/a/b/second`;
    // resolved against the first address, `/v1/hosts`, it would give `/v1/second`, and the list of
    // URLs below would differ.
    route = (r) => (r.url === '/v1/hosts' ? moved(307, '/a/b/first') : r.url === '/a/b/first' ? moved(307, 'second') : hosts);
    await expect(new VorlanApi(server.url, 'tok', { fetch: platformFetch }).fetchHosts()).resolves.toEqual([]);
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/hosts', '/a/b/first', '/a/b/second']);
  });

  // localhost is the same server by another name, and so another origin: a
  // request that went there would be counted.
  it.each([
    {
      name: 'another host name',
      // The table is built while tests are being collected, so targets are functions that receive
      // the port once the test runs.
      to: (port: number) => `http://localhost:${port}/v1/hosts`,
      origin: (port: number) => `http://localhost:${port}`,
    },
    {
      name: 'another scheme',
      to: (port: number) => `https://127.0.0.1:${port}/v1/hosts`,
      origin: (port: number) => `https://127.0.0.1:${port}`,
    },
    { name: 'another port', to: () => 'http://127.0.0.1:1/v1/hosts', origin: () => 'http://127.0.0.1:1' },
  ])('refuses a redirect to $name, sending nothing there', async ({ to, origin }) => {
    route = () => moved(302, to(server.port));
    const api = new VorlanApi(server.url, 'tok', { fetch: platformFetch });
    // Both ways of asking are tried, a plain request and a streamed reply. If one did not fail,
    // its entry would be a list or undefined, and the `toBeInstanceOf` check below would catch it.
    const failures = [
      await api.fetchHosts().catch((e: unknown) => e),
      await (async () => {
        // The loop is what drives the stream: its events are discarded, and the refusal surfaces
        // as a rejection of the surrounding async function.
        for await (const event of api.streamMessage('hi', 's1')) void event;
      })().catch((e: unknown) => e),
    ];
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(VorlanApiException);
      expect(String(failure)).toBe(`REDIRECTED(302): 服务把请求转到了另一个来源（${origin(server.port)}），设备令牌不会发往那里`);
    }
    // One request per call and no third: for the `localhost` target, which reaches this same
    // server, a followed redirect would show up here.
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/hosts', '/v1/sessions/s1/messages']);
  });

  it('fails a redirect whose location is no URL as such, not as an unreachable host', async () => {
    // The bracket of the IPv6 host is never closed, so the URL parser rejects the location.
    route = () => moved(302, 'http://[::1');
    const error = await new VorlanApi(server.url, 'tok', { fetch: platformFetch }).fetchHosts().catch((e: unknown) => e);
    expect(String(error)).toBe('REDIRECTED(302): 服务转址的目标不是有效的网址');
    expect(server.requests).toHaveLength(1);
  });

  it('gives up after 20 redirects within the origin', async () => {
    // Every answer points to a path one `x` longer (`/v1/hosts`, `/v1/hostsx`, and so on), so the
    // chain never ends and never repeats a URL; only a count can stop it.
    route = (r) => moved(307, `${r.url}x`);
    const error = await new VorlanApi(server.url, 'tok', { fetch: platformFetch }).fetchHosts().catch((e: unknown) => e);
    expect(String(error)).toBe('REDIRECTED(307): 服务转址超过 20 次');
    // The first request plus 20 followed redirects make 21. The answer to the last is a redirect
    // too, and that one raises the error.
    expect(server.requests).toHaveLength(21);
  });

  it('takes a redirect status without a location as the answer it is', async () => {
    // The body is a valid host list, so the call resolves from it even though the status is 302.
    route = () => ({ status: 302, body: ['{"hosts":[]}'] });
    await expect(new VorlanApi(server.url, 'tok', { fetch: platformFetch }).fetchHosts()).resolves.toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});

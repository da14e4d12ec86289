// The phones' connection where the redirect tests do not reach: the global
// fetch it falls back on, answers that name a location without being a
// redirect, the redirects that turn a POST into a GET and those that keep
// it, and the sparse answers a platform's fetch may give (no headers, no
// body).

import { Agent, fetch as undiciFetch } from 'undici';

import { VorlanApi, type FetchLike, type FetchResponse } from '../../src/api/vorlan_api';
import { scriptedServerForFile, type RecordedRequest, type Script } from '../support/scripted_server';

jest.mock('../../src/api/platform_connection', () => jest.requireActual('../../src/api/platform_connection.native'));

// Each answer closes its connection, so the global fetch keeps none open after a test.
const closing = { connection: 'close' };
let route: (request: RecordedRequest) => Script = () => ({});
const server = scriptedServerForFile((request) => route(request));
const seen = () => server.requests.map((r) => [r.method, r.url, r.body]);
// Expo's fetch hands a redirect answer back as undici's does; this one's connections close at once when idle.
const agent = new Agent({ keepAliveTimeout: 1, keepAliveMaxTimeout: 1 });
afterAll(() => agent.close());
const platformFetch = ((url, init) => undiciFetch(url, { ...init, dispatcher: agent })) as FetchLike;

it('falls back on the global fetch when none is handed in', async () => {
  route = () => ({ headers: closing, body: ['{"hosts":[]}'] });
  await expect(new VorlanApi(server.url, 'tok').fetchHosts()).resolves.toEqual([]);
  expect(seen()).toEqual([['GET', '/v1/hosts', '']]);
});

it('takes a created session that names its location as the answer it is', async () => {
  route = () => ({ status: 201, headers: { ...closing, location: '/v1/sessions/s1' }, body: ['{"session":{"id":"s1"}}'] });
  await expect(new VorlanApi(server.url, 'tok').createSession('h', 'w')).resolves.toEqual({ id: 's1' });
  expect(seen()).toEqual([['POST', '/v1/sessions', '{"hostId":"h","workspaceId":"w"}']]);
});

it.each([
  { status: 301, method: 'GET', body: '' },
  { status: 308, method: 'POST', body: '{"hostId":"h","workspaceId":"w"}' },
])('posts again after a $status as fetch does: $method', async ({ status, method, body }) => {
  route = (r) =>
    r.url === '/v1/sessions'
      ? { status, headers: { location: '/new' }, body: ['moved'] }
      : { status: 201, body: ['{"session":{"id":"s1"}}'] };
  await expect(new VorlanApi(server.url, 'tok', { fetch: platformFetch }).createSession('h', 'w')).resolves.toEqual({ id: 's1' });
  expect(seen()[1]).toEqual([method, '/new', body]);
});

/** A platform fetch that gives the scripted answers in turn and records where it was sent. */
function answers(...given: FetchResponse[]): FetchLike & { asked: string[] } {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    const answer = given.shift();
    if (answer === undefined) throw new Error(`no answer left for ${url}`);
    return answer;
  };
  return Object.assign(fetch, { asked });
}

const hostsBody = () => new Response('{"hosts":[]}').body;

it.each([
  {
    name: 'a redirect without a body',
    given: () => [
      { status: 307, headers: new Headers({ location: '/next' }), body: null },
      { status: 200, body: hostsBody() },
    ],
    asked: ['http://192.168.1.20:8080/v1/hosts', 'http://192.168.1.20:8080/next'],
  },
  {
    name: 'a redirect status without headers',
    given: () => [{ status: 302, body: hostsBody() }],
    asked: ['http://192.168.1.20:8080/v1/hosts'],
  },
])('reads $name', async ({ given, asked }) => {
  const fetch = answers(...given());
  await expect(new VorlanApi('http://192.168.1.20:8080', 'tok', { fetch }).fetchHosts()).resolves.toEqual([]);
  expect(fetch.asked).toEqual(asked);
});

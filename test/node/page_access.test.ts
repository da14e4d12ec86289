// Who may have the page with the token: the printed address's key opens it
// once, by a redirect that drops the key and sets the run's cookie; after
// that only a request carrying that cookie, under its own name, is let in.

import type http from 'node:http';

import { pageAccess } from '../../stand-in/page_access';

const request = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } }) as http.IncomingMessage;

/** Opens the printed address at `path` and gives back the cookie's "name=value". */
function opened(access: ReturnType<typeof pageAccess>, path = '/'): string {
  const answer = access.opening(new URL(`http://127.0.0.1:8787${path}${access.query}`));
  return String(answer?.headers['set-cookie']).split(';')[0] as string;
}

describe('the key in the printed address', () => {
  it('is a query of its own, different for every run', () => {
    const [one, two] = [pageAccess(8787), pageAccess(8787)];
    expect(one.query).toMatch(/^\?key=[A-Za-z0-9_-]{24}$/);
    expect(one.query).not.toBe(two.query);
  });

  it('is answered by a redirect to the same address without it, setting a cookie named for the port', () => {
    const access = pageAccess(8787);
    const answer = access.opening(new URL(`http://127.0.0.1:8787/chat/1${access.query}`));
    expect(answer === undefined ? undefined : { ...answer, headers: { ...answer.headers, 'set-cookie': '…' } }).toEqual({
      status: 303,
      headers: { location: '/chat/1', 'set-cookie': '…', 'cache-control': 'no-store', 'content-length': 0 },
    });
    expect(String(answer?.headers['set-cookie']).replace(/=[A-Za-z0-9_-]{24};/, '=…;')).toBe(
      'vorlan-page-8787=…; HttpOnly; SameSite=Strict; Path=/',
    );
  });

  it.each([
    { path: '/.//elsewhere.example/', location: '/elsewhere.example/' },
    { path: '//elsewhere.example/', location: '/elsewhere.example/' },
    { path: '/a/..//elsewhere.example', location: '/elsewhere.example' },
    { path: '/chat?x=1&', location: '/chat?x=1' },
  ])('keeps the redirect for $path on this service: $location', ({ path, location }) => {
    const access = pageAccess(8787);
    const target = new URL(`http://127.0.0.1:8787${path}`);
    target.searchParams.append('key', access.query.slice('?key='.length));
    expect(access.opening(target)?.headers['location']).toBe(location);
  });

  it.each([
    { name: 'no query', query: () => '' },
    { name: 'an empty key', query: () => '?key=' },
    { name: 'a key of another run', query: () => pageAccess(8787).query },
    { name: 'the key cut by one character', query: (own: string) => own.slice(0, -1) },
    { name: 'the key under another name', query: (own: string) => own.replace('key=', 'kei=') },
  ])('opens nothing for $name', ({ query }) => {
    const access = pageAccess(8787);
    expect(access.opening(new URL(`http://127.0.0.1:8787/${query(access.query)}`))).toBeUndefined();
  });
});

describe('the cookie', () => {
  it.each([
    { name: 'alone', header: (own: string) => own, admitted: true },
    { name: 'among others', header: (own: string) => `a=1; ${own}; b=2`, admitted: true },
    { name: 'with spaces around its parts', header: (own: string) => `a=1 ;  ${own.replace('=', ' =')} ;b=2`, admitted: true },
    { name: 'after a part with no value', header: (own: string) => `${own.split('=')[0]}x; ${own}`, admitted: true },
    { name: 'after a part with no name', header: (own: string) => `=1; ${own}`, admitted: true },
    { name: 'not at all', header: () => undefined, admitted: false },
    { name: 'as an empty header', header: () => '', admitted: false },
    { name: 'with no value', header: (own: string) => `${own.split('=')[0]}=`, admitted: false },
    { name: 'its value under another name', header: (own: string) => `other=${own.split('=')[1]}`, admitted: false },
    { name: "its value under another port's name", header: (own: string) => `vorlan-page-8788=${own.split('=')[1]}`, admitted: false },
    { name: 'with a longer name', header: (own: string) => `x${own}`, admitted: false },
    { name: 'with its value cut', header: (own: string) => own.slice(0, -1), admitted: false },
  ])('sent $name, lets the page in: $admitted', ({ header, admitted }) => {
    const access = pageAccess(8787);
    expect(access.admits(request(header(opened(access))))).toBe(admitted);
  });

  it('of another run on the same port lets nothing in', () => {
    const [one, two] = [pageAccess(8787), pageAccess(8787)];
    expect(one.admits(request(opened(two)))).toBe(false);
  });
});

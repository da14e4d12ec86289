import type { FetchInit, FetchResponse } from '../../src/api/transport';
import { takingPageRequest, type PageRequest } from '../../src/frame/page_request';

const hostsUrl = 'http://127.0.0.1:8787/v1/hosts';
const pageAnswer: FetchResponse = { status: 200, body: null };
const ownAnswer: FetchResponse = { status: 204, body: null };
const get = (headers: Record<string, string> = { authorization: 'Bearer tok' }): FetchInit => ({
  method: 'GET',
  headers,
  signal: new AbortController().signal,
});

function setUp(response: Promise<FetchResponse> = Promise.resolve(pageAnswer)) {
  const asked: PageRequest = { url: hostsUrl, authorization: 'Bearer tok', response };
  const own: string[] = [];
  let takes = 0;
  const fetch = takingPageRequest(
    () => {
      takes++;
      return asked;
    },
    (url, init) => {
      own.push(`${init.method} ${url}`);
      return Promise.resolve(ownAnswer);
    },
  );
  return { fetch, own, takes: () => takes };
}

describe("the page's own host list request", () => {
  it('answers the first call that asks the very same, and sends every later one', async () => {
    const { fetch, own, takes } = setUp();
    expect(await fetch(hostsUrl, get())).toBe(pageAnswer);
    expect(await fetch(hostsUrl, get())).toBe(ownAnswer);
    expect([own, takes()]).toEqual([[`GET ${hostsUrl}`], 1]);
  });

  it.each([
    { name: 'another address', url: 'http://127.0.0.1:8788/v1/hosts', init: get() },
    { name: 'another path', url: 'http://127.0.0.1:8787/base/v1/hosts', init: get() },
    { name: 'another token', url: hostsUrl, init: get({ authorization: 'Bearer other' }) },
    { name: 'a header more', url: hostsUrl, init: get({ authorization: 'Bearer tok', accept: 'text/html' }) },
    { name: 'no token at all', url: hostsUrl, init: get({}) },
    { name: 'a POST', url: hostsUrl, init: { ...get(), method: 'POST' as const, body: '{}' } },
    { name: 'a POST without a body', url: hostsUrl, init: { ...get(), method: 'POST' as const } },
    { name: 'a body', url: hostsUrl, init: { ...get(), body: '' } },
  ])('is not taken by a first call that asks $name, nor by any call after it', async ({ url, init }) => {
    const { fetch, own } = setUp();
    expect(await fetch(url, init)).toBe(ownAnswer);
    expect(await fetch(hostsUrl, get())).toBe(ownAnswer);
    expect(own).toEqual([`${init.method} ${url}`, `GET ${hostsUrl}`]);
  });

  it('is sent again when the page could not send it, so the failure shown is the call’s own', async () => {
    const { fetch, own } = setUp(Promise.reject(new TypeError('Failed to fetch')));
    expect(await fetch(hostsUrl, get())).toBe(ownAnswer);
    expect(own).toEqual([`GET ${hostsUrl}`]);
  });

  it('sends every call when the page asked nothing', async () => {
    const own: string[] = [];
    const fetch = takingPageRequest(
      () => undefined,
      (url) => {
        own.push(url);
        return Promise.resolve(ownAnswer);
      },
    );
    expect(await fetch(hostsUrl, get())).toBe(ownAnswer);
    expect(own).toEqual([hostsUrl]);
  });
});

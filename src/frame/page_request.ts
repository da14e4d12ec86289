// The web page asks for the host list itself as it is read (the inline
// script of `public/index.html`), while the bundle is still on its way or
// coming out of the cache; the app's first request then takes that answer
// instead of asking again, which on a second visit is most of a round trip.

import type { FetchInit, FetchLike, FetchResponse } from '../api/transport';

/** What the page left for the app: the request it sent, and its answer to come. */
export interface PageRequest {
  readonly url: string;
  readonly authorization: string;
  readonly response: Promise<FetchResponse>;
}

/** Whether `init` asks exactly what the page asked. */
function asksTheSame(asked: PageRequest, url: string, init: FetchInit): boolean {
  const names = Object.keys(init.headers);
  return (
    init.method === 'GET' &&
    init.body === undefined &&
    url === asked.url &&
    names.length === 1 &&
    // Stryker disable next-line ConditionalExpression: one header of another name leaves `authorization` unset, which no page's token matches
    names[0] === 'authorization' &&
    init.headers['authorization'] === asked.authorization
  );
}

/**
 * A fetch whose first call takes the page's answer when it asks exactly
 * what the page asked; every other call, and a first call that asks
 * something else or whose page request failed, goes to `fetchImpl`.
 * `take` is asked once and hands the request over (and forgets it).
 */
export function takingPageRequest(take: () => PageRequest | undefined, fetchImpl: FetchLike): FetchLike {
  let first = true;
  return (url, init) => {
    const asked = first ? take() : undefined;
    first = false;
    if (asked === undefined || !asksTheSame(asked, url, init)) return fetchImpl(url, init);
    // A request of the page's that failed is sent again, so the failure the
    // app shows is one of its own asking.
    return asked.response.catch(() => fetchImpl(url, init));
  };
}

// Phones take the browsers' way (see `platform_connection.web`), but for
// redirects. Expo's runtime puts its own fetch (expo/fetch) in place of React
// Native's as the global fetch; it streams bodies and, like browser fetch,
// has no connect-only time limit. It follows redirects natively (OkHttp on
// Android, URLSession's own new request on iOS), and neither drops the
// authorization header on the way to another origin as browsers do. So
// phones ask for the redirect answer itself, which expo/fetch passes to both
// native sides, and follow it here only within the origin the user typed.
import { FailureCode } from './failure_codes';
import type { Connection, FetchInit, FetchResponse, OpenConnection } from './transport';
import { abortableConnection } from './transport';
import { VorlanApiException } from './vorlan_api_exception';

/** As many as fetch itself follows. */
const maxRedirects = 20;

export const openConnection: OpenConnection = (_connectTimeoutMs, options) => {
  const connection = abortableConnection(options.fetch ?? ((url, init) => globalThis.fetch(url, init)), 'manual');
  return { ...connection, fetch: (url, init) => sameOriginFetch(connection, url, init) };
};

type Request = Omit<FetchInit, 'signal'>;

async function sameOriginFetch(connection: Connection, url: string, init: Request): Promise<FetchResponse> {
  const { origin } = new URL(url);
  let at = url;
  let request = init;
  for (let redirects = 0; ; redirects++) {
    const response = await connection.fetch(at, request);
    const location = isRedirect(response.status) ? response.headers?.get('location') : undefined;
    // A redirect status without a place to go is an answer like any other.
    if (location === undefined || location === null) return response;
    const next = target(location, at, response.status);
    if (next.origin !== origin) {
      throw new VorlanApiException(
        FailureCode.redirected,
        `服务把请求转到了另一个来源（${next.origin}），设备令牌不会发往那里`,
        response.status,
      );
    }
    if (redirects === maxRedirects) {
      throw new VorlanApiException(FailureCode.redirected, `服务转址超过 ${maxRedirects} 次`, response.status);
    }
    // The redirect's own body is never read: cancelling it lets its stream go.
    response.body
      ?.getReader()
      .cancel()
      .catch(() => undefined);
    request = redirected(request, response.status);
    at = next.href;
  }
}

/** Where a redirect leads; a location that is no URL is a broken answer, not an unreachable host. */
function target(location: string, at: string, status: number): URL {
  try {
    return new URL(location, at);
  } catch (e) {
    throw new VorlanApiException(FailureCode.redirected, '服务转址的目标不是有效的网址', status, { cause: e });
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** What fetch sends after a redirect: 303, and 301 or 302 after a POST, become a GET without a body. */
function redirected(request: Request, status: number): Request {
  const toGet = status === 303 ? request.method !== 'GET' : (status === 301 || status === 302) && request.method === 'POST';
  if (!toGet) return request;
  const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name !== 'content-type'));
  return { method: 'GET', headers };
}

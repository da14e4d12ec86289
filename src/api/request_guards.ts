// What the client checks of its own inputs before anything goes out: the
// address must be one it may send to, a token must fit in a header, and an
// id must stay one path segment. Each refusal says what is wrong and quotes
// nothing secret.

import { withAsciiHost } from './ascii_host';
import { VorlanApiException } from './vorlan_api_exception';
import { FailureCode, type AppFailureCode } from './failure_codes';

/** What an address typed without its scheme is told: what to put in front. */
export const noSchemeText = '服务地址须以 http:// 或 https:// 开头，例如 http://127.0.0.1:8787';

/**
 * An address typed as people type one into a browser's address bar: a host
 * (`localhost`, `127.0.0.1:8787`, `[::1]:8787/v1`) with nothing in front. A
 * URL reads `localhost:8787` as the scheme "localhost:" and fails on
 * `127.0.0.1:8787` and `localhost` outright; either way the scheme is what
 * is missing.
 */
function lacksScheme(text: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  // "name:8787", or "name:8787/path": a port where a scheme would end.
  return scheme !== 'http' && scheme !== 'https' && /^[^:]+:\d+(?:[/?#]|$)/.test(text);
}

/**
 * The request URL of `text`, with the host a browser would send. Fetch
 * itself refuses an address with a user name or password before sending
 * anything, and a browser reports that as the same bare TypeError as an
 * unreachable host, so every such address is refused here, by what is wrong
 * with it. The address is never quoted: it may hold a password.
 */
export function requestUrl(text: string): URL {
  const refused = (why: string, cause?: unknown) =>
    new VorlanApiException(FailureCode.badAddress, why, undefined, cause === undefined ? undefined : { cause });
  let parsed: URL | undefined;
  let failure: unknown;
  try {
    parsed = new URL(text);
  } catch (e) {
    failure = e;
  }
  if (lacksScheme(text)) throw refused(noSchemeText, failure);
  if (parsed === undefined) throw refused('服务地址不是有效的网址', failure);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw refused(`服务地址须以 http:// 或 https:// 开头，不能用“${parsed.protocol}”`);
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw refused('服务地址里不能带用户名或密码（“@”前的部分）；令牌另行发送');
  }
  const url = withAsciiHost(parsed);
  if (url === undefined) throw refused('服务地址的主机名无法转成 ASCII 形式');
  return url;
}

/** Header values may hold tabs, visible ASCII, blanks and bytes 0x80–0xFF; nothing else survives the trip. */
function headerSafe(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || code > 0xff) return false;
  }
  return true;
}

/**
 * The bearer header for `token`. A token the header cannot carry fails here,
 * with a text that says what is wrong and never quotes the token: the
 * platform's own header check would quote the whole header value.
 */
export function authorizationHeader(token: string): string {
  if (!headerSafe(token)) {
    throw new VorlanApiException(FailureCode.badToken, '设备令牌含有请求头不能携带的字符（控制字符、换行或非拉丁字符）');
  }
  return `Bearer ${token}`;
}

/** A kind of id that goes into a request path: the name its refusal gives it, and that refusal's code. */
export interface PathId {
  readonly name: string;
  readonly code: AppFailureCode;
}

/** Every kind of id the client puts into a path. */
export const pathIds = {
  session: { name: '会话 id', code: FailureCode.badSessionId },
} as const satisfies Record<string, PathId>;

/**
 * `id` as one percent-encoded path segment. An id that a URL would read as
 * a step of the path itself ("." or "..", however spelled) or as no segment
 * at all fails before any request, with the code of its kind.
 */
export function pathSegment(id: string, kind: PathId): string {
  const dots = id.replace(/%2e/gi, '.');
  const refused = () => new VorlanApiException(kind.code, `${kind.name} 不能作为一段路径："${id}"`);
  if (id.length === 0 || dots === '.' || dots === '..') throw refused();
  try {
    return encodeURIComponent(id);
  } catch {
    // A lone surrogate has no UTF-8 form, so no URL can carry it.
    throw refused();
  }
}

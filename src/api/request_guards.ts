// What the client checks of its own inputs before anything goes out: a
// token must fit in a header, and a session id must stay one path segment.

import { VorlanApiException } from './vorlan_api_exception';
import { FailureCode } from './failure_codes';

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

/**
 * The session id as one percent-encoded path segment. An id that a URL
 * would read as a step of the path itself ("." or "..", however spelled) or
 * as no segment at all fails before any request.
 */
export function sessionSegment(sessionId: string): string {
  const dots = sessionId.replace(/%2e/gi, '.');
  const refused = () => new VorlanApiException(FailureCode.badSessionId, `会话 id 不能作为一段路径："${sessionId}"`);
  if (sessionId.length === 0 || dots === '.' || dots === '..') throw refused();
  try {
    return encodeURIComponent(sessionId);
  } catch {
    // A lone surrogate has no UTF-8 form, so no URL can carry it.
    throw refused();
  }
}

// Who gets the page with the token in it. Every local process can reach a
// service on loopback, so the address printed at start carries a key of
// this run (never the token itself: an address ends up in the browser's
// history and the terminal's scrollback, and the token outlives the run).
// A request bearing the key is sent back to the same address without it,
// with a cookie of the page's own that lets that browser's reloads in; any
// other request gets the page without the token.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/** The name of the query parameter that carries the key. */
export const keyParameter = 'key';

const digest = (text: string) => createHash('sha256').update(text).digest();
/** Compared through a digest, so the time taken tells nothing of how much of the text matched. */
const same = (given: string | undefined, expected: Buffer) => given !== undefined && timingSafeEqual(digest(given), expected);

function cookieValue(header: string | undefined, name: string): string | undefined {
  // Stryker disable next-line StringLiteral: a text without "=" holds no cookie, as the empty one holds none
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    // Stryker disable next-line EqualityOperator: a part that starts with "=" has the empty name, which is never the cookie's
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export interface PageAccess {
  /** The query to print with the page's address ("?key=…"). */
  readonly query: string;
  /**
   * The answer for a request that bears the key: a redirect to its own
   * address without the key, setting the cookie. Undefined for any other.
   */
  opening(target: URL): { status: number; headers: http.OutgoingHttpHeaders } | undefined;
  /** Whether this request may have the page with the token: it carries the cookie. */
  admits(req: http.IncomingMessage): boolean;
}

/**
 * Makes the key and the cookie for one run. Cookies know no ports, so the
 * cookie is named for the service's port: two services on one machine
 * keep a cookie each.
 */
export function pageAccess(port: number): PageAccess {
  const key = randomBytes(18).toString('base64url');
  const cookie = randomBytes(18).toString('base64url');
  const keyDigest = digest(key);
  const cookieDigest = digest(cookie);
  const cookieName = `vorlan-page-${port}`;
  return {
    query: `?${keyParameter}=${key}`,
    opening(target) {
      if (!same(target.searchParams.get(keyParameter) ?? undefined, keyDigest)) return undefined;
      target.searchParams.delete(keyParameter);
      return {
        status: 303,
        headers: {
          // One leading slash: "/.//elsewhere.example/" reads as "//elsewhere.example/",
          // which a browser takes for another host's address.
          location: `/${target.pathname.replace(/^\/+/, '')}${target.search}`,
          'set-cookie': `${cookieName}=${cookie}; HttpOnly; SameSite=Strict; Path=/`,
          'cache-control': 'no-store',
          'content-length': 0,
        },
      };
    },
    admits(req) {
      return same(cookieValue(req.headers.cookie, cookieName), cookieDigest);
    },
  };
}

// The error codes the client makes itself, in one place; the service's own
// codes are taken over as they come.

export const FailureCode = {
  /** The socket failed: name lookup, connecting, a reset. */
  hostOffline: 'HOST_OFFLINE',
  /** The service answered in a way the app cannot go on from (a session without an id). */
  internal: 'INTERNAL',
  /** A base URL the client cannot send to (no URL, not http or https, a user name or password in it); refused before any request. */
  badAddress: 'BAD_ADDRESS',
  /** A token that no request header can carry; refused before any request. */
  badToken: 'BAD_TOKEN',
  /** A session id no URL path step can carry; refused before any request. */
  badSessionId: 'BAD_SESSION_ID',
  /** A redirect to another origin, which the token must not follow, or one too many. */
  redirected: 'REDIRECTED',
} as const;

export type AppFailureCode = (typeof FailureCode)[keyof typeof FailureCode] | `HTTP_${number}`;

/** An app code, or any code of the service's own. */
export type FailureCodeText = AppFailureCode | (string & {});

/** The code of an error answer whose body names none. */
export function httpCode(status: number): `HTTP_${number}` {
  return `HTTP_${status}`;
}

// How a failure from fetch or a body read is turned into the caller's
// failure, on plain error objects shaped as each platform makes them.

import { VorlanApiException } from '../../src/api/vorlan_api_exception';
import { networkFailure } from '../../src/api/socket_failure';

const coded = (message: string, code: string, cause?: unknown) => Object.assign(new Error(message), { code, cause });
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('the socket-failure mapping', () => {
  const tlsError = coded('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT');
  it.each([
    {
      name: "undici's fetch failed over a refused connection",
      error: new TypeError('fetch failed', { cause: coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED') }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'an AggregateError of both address families refused',
      error: new TypeError('fetch failed', {
        cause: Object.assign(
          new AggregateError(
            [coded('connect ECONNREFUSED ::1:1', 'ECONNREFUSED'), coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED')],
            '',
          ),
          {
            code: undefined,
          },
        ),
      }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): connect ECONNREFUSED ::1:1; connect ECONNREFUSED 127.0.0.1:1',
    },
    {
      name: 'a body read ended by a reset',
      error: new TypeError('terminated', { cause: coded('other side closed', 'UND_ERR_SOCKET') }),
      codeless: false,
      expected: 'HOST_OFFLINE(-): other side closed',
    },
    {
      name: 'a TLS failure on Node, passed on as itself',
      error: new TypeError('fetch failed', { cause: tlsError }),
      codeless: false,
      expected: 'Error: self-signed certificate',
    },
    {
      name: "a browser's bare TypeError",
      error: new TypeError('Failed to fetch'),
      codeless: true,
      expected: 'HOST_OFFLINE(-): Failed to fetch',
    },
    {
      name: "expo/fetch's FetchError",
      error: named('FetchError', 'The network connection was lost.'),
      codeless: true,
      expected: 'HOST_OFFLINE(-): The network connection was lost.',
    },
    {
      name: 'a codeless failure that is no network error, in a browser',
      error: new RangeError('invalid array length'),
      codeless: true,
      expected: 'RangeError: invalid array length',
    },
    {
      name: 'a codeless TypeError on Node, which says its codes',
      error: new TypeError('Failed to fetch'),
      codeless: false,
      expected: 'TypeError: Failed to fetch',
    },
  ])('maps $name', ({ error, codeless, expected }) => {
    const mapped = networkFailure(error, codeless);
    expect(String(mapped)).toBe(expected);
    expect(mapped instanceof VorlanApiException).toBe(expected.startsWith('HOST_OFFLINE'));
  });

  it('passes a TLS failure on as the very error underneath', () => {
    expect(networkFailure(new TypeError('fetch failed', { cause: tlsError }), false)).toBe(tlsError);
  });
});

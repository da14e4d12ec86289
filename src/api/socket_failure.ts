import { VorlanApiException } from './vorlan_api_exception';
import { FailureCode } from './failure_codes';

// Codes that Node's network stack and undici give to failures of the socket
// itself: the name lookup, connecting, and sending or receiving.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Errors are recognised by shape, not by class: Node's network errors may
// come from another realm than the code that reads them (test sandboxes do
// that), and then `instanceof Error` is false for them.
function isErrorLike(value: unknown): value is { message: string; cause?: unknown; errors?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

/** The errors under a failure: its cause chain, with aggregated errors spread out. */
function causes(error: unknown): unknown[] {
  const found: unknown[] = [];
  let current: unknown = error;
  for (let depth = 0; isErrorLike(current) && depth < 8; depth++) {
    if (Array.isArray(current.errors)) {
      found.push(...(current.errors as unknown[]));
      break;
    }
    found.push(current);
    current = current.cause;
  }
  return found;
}

/**
 * Turns a failure of fetching or reading into the one the caller gets:
 * socket failures become HOST_OFFLINE with the socket's own message; other
 * failures of the network layer come out as their underlying error.
 *
 * Node tells the two apart by code. Browsers and expo/fetch give no code:
 * a browser's every network failure is the same bare TypeError, expo/fetch
 * throws its FetchError (named plain "Error") for a failed request and a
 * plain Error for a failed body read, and neither can tell a socket from a
 * rejected certificate. So on a connection that says `codelessIsSocket`,
 * whatever fetch or a body read throws is the socket's.
 */
export function networkFailure(error: unknown, codelessIsSocket: boolean): unknown {
  // The connection's own refusal (a redirect phones will not follow) is already the caller's.
  if (error instanceof VorlanApiException) return error;
  if (codelessIsSocket) return new VorlanApiException(FailureCode.hostOffline, messageOf(error), undefined, { cause: error });
  const chain = causes(error);
  const coded = chain.filter((e) => codeOf(e) !== undefined);
  if (coded.length === 0) return chain[chain.length - 1] ?? error;
  const socket = coded.filter((e) => socketCodes.has(codeOf(e) as string));
  if (socket.length === 0) return coded[coded.length - 1];
  const message = [...new Set(socket.map((e) => (e as Error).message))].join('; ');
  return new VorlanApiException(FailureCode.hostOffline, message, undefined, { cause: error });
}

function messageOf(error: unknown): string {
  return isErrorLike(error) ? error.message : String(error);
}

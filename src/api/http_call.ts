import { FormatFailure } from '../generated/vorlan_contract';
import { openConnection } from './platform_connection';
import { networkFailure } from './socket_failure';
import type { Connection, FetchInit, FetchReader, FetchResponse, TransportOptions } from './transport';
import { completeLength, decodeUtf8 } from './utf8';

/** The most of an error body the client reads; a real error record is far shorter. */
const errorBodyLimit = 64 * 1024;
const cutMark = '…［错误内容超过 64 KiB，已截断］';

export interface CallRequest {
  url: URL;
  method: FetchInit['method'];
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
}

/**
 * One request on a connection of its own. Every failure of the network layer
 * comes out already mapped (HOST_OFFLINE for the socket's), and `close`
 * drops the connection by force whatever state the call is in.
 */
export class HttpCall {
  private readonly connection: Connection;
  private response: FetchResponse | undefined;
  private reader: FetchReader | undefined;
  private closed = false;

  /** Makes the call's connection for a URL that `requestUrl` let through; nothing is sent before `send`. */
  constructor(
    private readonly request: CallRequest,
    options: TransportOptions,
  ) {
    this.connection = openConnection(request.connectTimeoutMs, options);
  }

  /** Sends the request and waits for the answer's status and headers. */
  async send(): Promise<number> {
    const { url, method, headers, body } = this.request;
    try {
      const init = body === undefined ? { method, headers } : { method, headers, body };
      this.response = await this.connection.fetch(url.href, init);
      return this.response.status;
    } catch (e) {
      const failure = this.failure(e);
      this.close();
      throw failure;
    }
  }

  private get sent(): FetchResponse {
    if (this.response === undefined) throw new Error('the request has not been answered yet');
    return this.response;
  }

  /** The next piece of the body, or undefined at its end. */
  async read(): Promise<Uint8Array | undefined> {
    const { body, status } = this.sent;
    if (body === null) {
      // Only these statuses have no body by definition; any other answer without one is broken.
      if (status === 204 || status === 205 || status === 304) return undefined;
      throw new FormatFailure(`the answer of status ${status} has no body`);
    }
    this.reader ??= body.getReader();
    try {
      for (;;) {
        const { done, value } = await this.reader.read();
        if (done) return undefined;
        if (value !== undefined && value.length > 0) return value;
      }
    } catch (e) {
      throw this.failure(e);
    }
  }

  /** What a failure of fetch or of a read means; the abort of our own `close` is no failure of the network. */
  private failure(error: unknown): unknown {
    return this.closed ? error : networkFailure(error, this.connection.codelessIsSocket);
  }

  /** The whole body, which may hold at most `limit` bytes, or it fails naming `what` and the limit. */
  async readAll(limit: number, what: string): Promise<Uint8Array> {
    const read = await this.readAtMost(limit);
    if (read.cut) throw new FormatFailure(`${what} is longer than the limit of ${limit} bytes (${limit / 1024 / 1024} MiB)`);
    return joined(read);
  }

  /**
   * An error answer's body as text, read up to 64 KiB. A longer one is cut
   * there and marked so: a character the cut splits is dropped whole, as its
   * bytes past the cut are never read, and a byte before the cut that is not
   * UTF-8 shows as U+FFFD. A shorter one must be UTF-8, or it fails naming
   * `what`.
   */
  async readErrorBody(what: string): Promise<{ text: string; cut: boolean }> {
    const read = await this.readAtMost(errorBodyLimit);
    const bytes = joined(read);
    if (!read.cut) return { text: decodeUtf8(bytes, what), cut: false };
    const start = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(0, completeLength(bytes)));
    return { text: start + cutMark, cut: true };
  }

  /** The body's pieces up to `limit` bytes; `cut` tells that more was there, left unread. */
  private async readAtMost(limit: number): Promise<Pieces> {
    const pieces: Uint8Array[] = [];
    let length = 0;
    for (let piece = await this.read(); piece !== undefined; piece = await this.read()) {
      if (length + piece.length > limit) {
        pieces.push(piece.subarray(0, limit - length));
        return { pieces, length: limit, cut: true };
      }
      pieces.push(piece);
      length += piece.length;
    }
    return { pieces, length, cut: false };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Cancelling a reader that the abort below has already broken rejects;
    // the connection is gone either way, which is all that matters here.
    this.reader?.cancel().catch(() => undefined);
    this.connection.close();
  }
}

interface Pieces {
  readonly pieces: readonly Uint8Array[];
  readonly length: number;
  readonly cut: boolean;
}

function joined({ pieces, length }: Pieces): Uint8Array {
  // Stryker disable next-line ConditionalExpression: a fast path; a copy of the one piece holds the same bytes
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

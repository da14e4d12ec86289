// The few pieces of the platform's fetch that the client uses, so that the
// global fetch (browsers, Node), expo/fetch (phones) and undici's fetch can
// all be handed in.

export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Phones hand a redirect back instead of following it (see `platform_connection.native`). */
  redirect?: 'manual';
}

export interface FetchReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
}

export interface FetchResponse {
  readonly status: number;
  /** Read only for a redirect's target. */
  readonly headers?: { get(name: string): string | null };
  readonly body: { getReader(): FetchReader } | null;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** A Node-style name lookup, as `net.connect` takes it. */
export type LookupFunction = (
  hostname: string,
  options: object,
  callback: (error: Error | null, address: string | { address: string; family: number }[], family?: number) => void,
) => void;

/** One call's own way to the service, closed by force when the call ends. */
export interface Connection {
  fetch(url: string, init: Omit<FetchInit, 'signal'>): Promise<FetchResponse>;
  close(): void;
  /** Whether a failure that carries no error code is the socket's (browsers, phones). */
  readonly codelessIsSocket: boolean;
}

export interface TransportOptions {
  /** The platform's fetch; without it the platform's own default is used. */
  fetch?: FetchLike;
  /** Node only: resolves host names, in place of the system resolver. */
  lookup?: LookupFunction;
}

/** Opens one call's connection; each platform's `platform_connection` provides one. */
export type OpenConnection = (connectTimeoutMs: number, options: TransportOptions) => Connection;

/** A connection over a fetch that can only be stopped by aborting it. */
export function abortableConnection(fetchImpl: FetchLike, redirect?: 'manual'): Connection {
  const controller = new AbortController();
  return {
    fetch: (url, init) => fetchImpl(url, { ...init, signal: controller.signal, ...(redirect ? { redirect } : {}) }),
    close: () => controller.abort(),
    codelessIsSocket: true,
  };
}

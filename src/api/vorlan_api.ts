import { FormatFailure, Host, isJsonObject, readArray, readObject, wrongType, type JsonObject } from '../generated/vorlan_contract';
import type { ChatEvent } from './chat_event';
import { clip } from '../text/clip';
import { httpCode } from './failure_codes';
import { HttpCall, type CallRequest } from './http_call';
import { MessageStream } from './message_stream';
import { authorizationHeader, pathIds, pathSegment, requestUrl } from './request_guards';
import type { TransportOptions } from './transport';
import { decodeUtf8 } from './utf8';
import { VorlanApiException } from './vorlan_api_exception';

export { ChatEvent, ChatEventKind } from './chat_event';
export type { FetchLike, FetchResponse, LookupFunction, TransportOptions as VorlanApiOptions } from './transport';
export { VorlanApiException } from './vorlan_api_exception';
export { FailureCode, type AppFailureCode } from './failure_codes';
export {
  ArtifactKind,
  Capabilities,
  ClientFailure,
  FormatFailure,
  Host,
  HostKind,
  HostStatus,
  ShellKind,
  TypeFailure,
  Workspace,
  wrongType,
} from '../generated/vorlan_contract';

const jsonConnectTimeoutMs = 10_000;
const streamConnectTimeoutMs = 15_000;
const jsonContentType = 'application/json; charset=utf-8';
/** The most a JSON answer may hold, as a reply block: a host list is far shorter. */
const jsonAnswerLimit = 16 * 1024 * 1024;

/**
 * The service client: a base URL and a device token, nothing more. It keeps
 * no connection between calls; each call opens its own and drops it by
 * force when it ends, so one client serves any number of calls at once.
 */
export class VorlanApi {
  readonly #options: TransportOptions;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: TransportOptions = {},
  ) {
    this.#options = { ...options };
    Object.freeze(this);
  }

  async fetchHosts(): Promise<Host[]> {
    const answer = await this._getJson('/v1/hosts');
    return readArray(answer, 'hosts', 'answer').map((host, i) => {
      if (!isJsonObject(host)) {
        wrongType(`answer.hosts[${i}]`, 'an object', host);
      }
      return Host.fromJson(host);
    });
  }

  async createSession(hostId: string, workspaceId: string): Promise<Record<string, unknown>> {
    const answer = await this._postJson('/v1/sessions', JSON.stringify({ hostId, workspaceId }));
    return readObject(answer, 'session', 'answer');
  }

  /** The reply to a prompt, as it streams in; nothing is sent until it is iterated. */
  streamMessage(prompt: string, sessionId: string): AsyncIterable<ChatEvent> {
    return new MessageStream(
      () => ({
        // The id comes from the service; it must stay one path segment, whatever it holds.
        url: this._uri(`/v1/sessions/${pathSegment(sessionId, pathIds.session)}/messages`),
        method: 'POST',
        headers: {
          authorization: this.#authorization,
          accept: 'text/event-stream',
          'content-type': jsonContentType,
        },
        body: JSON.stringify({ prompt }),
        connectTimeoutMs: streamConnectTimeoutMs,
      }),
      this.#options,
    );
  }

  /** The full URL of a path that begins with "/"; an address the client may not send to fails with BAD_ADDRESS. */
  private _uri(path: string): URL {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return requestUrl(base + path);
  }

  private _getJson(path: string): Promise<JsonObject> {
    return this.#json({
      url: this._uri(path),
      method: 'GET',
      headers: { authorization: this.#authorization },
      connectTimeoutMs: jsonConnectTimeoutMs,
    });
  }

  private _postJson(path: string, body: string): Promise<JsonObject> {
    return this.#json({
      url: this._uri(path),
      method: 'POST',
      headers: { authorization: this.#authorization, 'content-type': jsonContentType },
      body,
      connectTimeoutMs: jsonConnectTimeoutMs,
    });
  }

  get #authorization(): string {
    return authorizationHeader(this.token);
  }

  async #json(request: CallRequest): Promise<JsonObject> {
    const call = new HttpCall(request, this.#options);
    try {
      const status = await call.send();
      if (status < 400) return parseAnswer(decodeUtf8(await call.readAll(jsonAnswerLimit, 'answer body'), 'answer body'));
      const { text, cut } = await call.readErrorBody('answer body');
      // An error body too long to be the service's own is no error record:
      // its start, marked as cut, is the message.
      if (cut) throw new VorlanApiException(httpCode(status), text, status);
      throw serviceError(parseAnswer(text), text, status);
    } finally {
      call.close();
    }
  }
}

function parseAnswer(text: string): JsonObject {
  if (text.length === 0) return {};
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new FormatFailure(`answer is not JSON (${(e as Error).message}): ${clip(text)}`);
  }
  if (!isJsonObject(json)) wrongType('answer', 'an object', json);
  return json;
}

function serviceError(answer: JsonObject, text: string, status: number): VorlanApiException {
  const error = optional(answer, 'error', 'an object', isJsonObject, 'answer');
  const code = error && optional(error, 'code', 'a string', isString, 'answer.error');
  const message = error && optional(error, 'message', 'a string', isString, 'answer.error');
  return new VorlanApiException(code ?? httpCode(status), message ?? text, status);
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** A value that may be missing or null, but has the given type when it is there. */
function optional<T>(json: JsonObject, key: string, wanted: string, test: (value: unknown) => value is T, where: string): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) wrongType(`${where}.${key}`, wanted, value);
  return value;
}

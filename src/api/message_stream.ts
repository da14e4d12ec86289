import { ChatEvent } from './chat_event';
import { EventStreamDecoder } from './event_stream';
import { HttpCall, type CallRequest } from './http_call';
import type { TransportOptions } from './transport';
import { VorlanApiException } from './vorlan_api_exception';
import { httpCode } from './failure_codes';

const finished: IteratorReturnResult<undefined> = { done: true, value: undefined };

/**
 * The events of one reply. Nothing is sent until it is iterated, and it can
 * be iterated once. Stopping it (`break`, or `return()` on its iterator)
 * drops the connection at once, also while a read is still waiting, which a
 * plain async generator could not do: its `return()` waits for the pending
 * step to finish.
 */
export class MessageStream implements AsyncIterable<ChatEvent> {
  private taken = false;

  constructor(
    private readonly request: () => CallRequest,
    private readonly options: TransportOptions,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<ChatEvent, undefined> {
    if (this.taken) throw new Error('a reply stream can be listened to once');
    this.taken = true;
    return new MessageStreamReader(this.request, this.options);
  }
}

class MessageStreamReader implements AsyncIterator<ChatEvent, undefined> {
  private call: HttpCall | undefined;
  private readonly decoder = new EventStreamDecoder();
  private queue: ChatEvent[] = [];
  private taken = 0;
  private failure: unknown;
  private ended = false;
  /** Steps asked for whose answer is not settled yet. */
  private pending = 0;
  /** Settles once the last step asked for has. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly request: () => CallRequest,
    private readonly options: TransportOptions,
  ) {}

  next(): Promise<IteratorResult<ChatEvent, undefined>> {
    // Events already decoded go out without another trip through the loop.
    if (this.pending === 0 && this.taken < this.queue.length) {
      return Promise.resolve({ done: false, value: this.queue[this.taken++] as ChatEvent });
    }
    // Otherwise steps run one after another, even when a caller asks again
    // before the last answer came, so events keep their body order.
    const step = this.pending++ === 0 ? this.step() : this.tail.then(() => this.step());
    this.tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  return(): Promise<IteratorResult<ChatEvent, undefined>> {
    this.finish();
    return Promise.resolve(finished);
  }

  /** One answer; the count of pending steps drops as soon as it is known, so the next ask can take the fast way. */
  private async step(): Promise<IteratorResult<ChatEvent, undefined>> {
    try {
      return await this.answer();
    } finally {
      this.pending--;
    }
  }

  private async answer(): Promise<IteratorResult<ChatEvent, undefined>> {
    try {
      for (;;) {
        if (this.taken < this.queue.length) {
          return { done: false, value: this.queue[this.taken++] as ChatEvent };
        }
        if (this.failure !== undefined || this.ended) break;
        if (this.call === undefined) {
          await this.connect();
          continue;
        }
        const piece = await this.call.read();
        if (this.ended) break;
        const decoded = piece === undefined ? this.decoder.end() : this.decoder.push(piece);
        this.queue = decoded.events;
        this.taken = 0;
        this.failure = decoded.failure;
        if (piece === undefined && decoded.failure === undefined) {
          this.finish();
          return finished;
        }
      }
      if (this.ended) return finished;
      throw this.failure;
    } catch (e) {
      // Once the listener has stopped, a read broken by that stop is no failure.
      if (this.ended) return finished;
      this.finish();
      throw e;
    }
  }

  private async connect(): Promise<void> {
    const call = new HttpCall(this.request(), this.options);
    this.call = call;
    const status = await call.send();
    if (status >= 400) {
      const { text } = await call.readErrorBody('error body');
      throw new VorlanApiException(httpCode(status), text, status);
    }
  }

  private finish(): void {
    this.ended = true;
    this.queue = [];
    this.taken = 0;
    this.call?.close();
  }
}

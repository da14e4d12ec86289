import { ChatEvent } from './chat_event';
import { EventStreamDecoder } from './event_stream';
import { HttpCall, type CallRequest } from './http_call';
import type { TransportOptions } from './transport';
import { decodeUtf8 } from './utf8';
import { VorlanApiException } from './vorlan_api_exception';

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
  private events: Iterator<ChatEvent> | undefined;
  private ended = false;
  private busy: Promise<IteratorResult<ChatEvent, undefined>> | undefined;

  constructor(
    private readonly request: () => CallRequest,
    private readonly options: TransportOptions,
  ) {}

  next(): Promise<IteratorResult<ChatEvent, undefined>> {
    // Steps run one after another even when a caller asks again before the
    // last answer came, so events keep their body order.
    const step = (this.busy ?? Promise.resolve(finished)).then(() => this.step());
    this.busy = step.catch(() => finished);
    return step;
  }

  return(): Promise<IteratorResult<ChatEvent, undefined>> {
    this.finish();
    return Promise.resolve(finished);
  }

  private async step(): Promise<IteratorResult<ChatEvent, undefined>> {
    try {
      while (!this.ended) {
        const event = this.events?.next();
        if (event !== undefined && event.done !== true) return { done: false, value: event.value };
        this.events = undefined;
        if (this.call === undefined) {
          await this.connect();
          continue;
        }
        const piece = await this.call.read();
        if (this.ended) break;
        if (piece === undefined) {
          this.decoder.end();
          this.finish();
          break;
        }
        this.events = this.decoder.push(piece);
      }
      return finished;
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
      const body = decodeUtf8(await call.readAll(), 'error body');
      throw new VorlanApiException(`HTTP_${status}`, body, status);
    }
  }

  private finish(): void {
    this.ended = true;
    this.events = undefined;
    this.call?.close();
  }
}

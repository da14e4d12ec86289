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
 * drops the connection at once, also while a read is still waiting.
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

/**
 * The reply is read by one async generator, so the call's whole life (send,
 * read, decode, fail, close) is one run of code. Two things a bare
 * generator cannot do are added around it. Its `return()` waits behind a
 * pending step, which may be a read that never ends, so a stop closes the
 * call first and that step then ends at once. And every event would cost a
 * trip through it (a reply of many short events took about 1.7 times the
 * CPU), so while no ask waits on it, the rest of a piece's events go out
 * straight from here.
 */
class MessageStreamReader implements AsyncIterator<ChatEvent, undefined> {
  private call: HttpCall | undefined;
  private stopped = false;
  /** The events of the last piece read; the generator and the quick way both take from here. */
  private batch: readonly ChatEvent[] = [];
  private taken = 0;
  /**
   * Asks handed to the generator and not answered yet. While there are any
   * the quick way is shut: a later ask would overtake them, as a `yield`
   * waits a turn between taking its event and handing it over.
   */
  private waiting = 0;
  private readonly events: AsyncGenerator<ChatEvent, undefined, undefined>;

  constructor(
    private readonly request: () => CallRequest,
    private readonly options: TransportOptions,
  ) {
    this.events = this.read();
  }

  // The quick way only saves trips through the generator, which takes its
  // events from the same batch in the same order: a mutant that shuts it
  // (false, an emptied branch, a count of waiting asks that never returns
  // to 0) changes no event or failure a caller gets.
  next(): Promise<IteratorResult<ChatEvent, undefined>> {
    // Stryker disable next-line ConditionalExpression,BlockStatement: false, or an emptied branch, shuts the quick way; see above
    if (this.waiting === 0 && this.taken < this.batch.length) {
      return Promise.resolve({ done: false, value: this.batch[this.taken++] as ChatEvent });
    }
    // The generator answers its asks in the order they came, so events keep
    // their body order however many are asked for at once.
    // Stryker disable next-line UpdateOperator: counting down, the count never returns to 0, which shuts the quick way; see above
    this.waiting++;
    const step = this.events.next();
    step.then(this.answered, this.answered);
    return step;
  }

  // Stryker disable next-line BlockStatement: a count that never comes down again shuts the quick way; see next()
  private readonly answered = (): void => {
    // Stryker disable next-line UpdateOperator: the same
    this.waiting--;
  };

  async return(): Promise<IteratorResult<ChatEvent, undefined>> {
    this.stopped = true;
    this.batch = [];
    this.call?.close();
    await this.events.return(undefined);
    return finished;
  }

  private async *read(): AsyncGenerator<ChatEvent, undefined, undefined> {
    const call = new HttpCall(this.request(), this.options);
    this.call = call;
    try {
      const status = await call.send();
      if (status >= 400) {
        const { text } = await call.readErrorBody('error body');
        throw new VorlanApiException(httpCode(status), text, status);
      }
      const decoder = new EventStreamDecoder();
      for (;;) {
        const piece = await call.read();
        // A read under way when the listener stopped may still deliver.
        if (this.stopped) return undefined;
        const { events, failure } = piece === undefined ? decoder.end() : decoder.push(piece);
        this.batch = events;
        this.taken = 0;
        while (this.taken < this.batch.length) yield this.batch[this.taken++] as ChatEvent;
        if (failure !== undefined) throw failure;
        if (piece === undefined) return undefined;
      }
    } catch (e) {
      // Once the listener has stopped, a step broken by that stop is no failure.
      if (this.stopped) return undefined;
      throw e;
    } finally {
      call.close();
    }
  }
}

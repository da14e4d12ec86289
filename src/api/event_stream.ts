// The reply framing the service speaks: UTF-8 text in blocks closed by an
// empty line ("\n\n"), lines split by "\n" only, and one JSON object on
// every "data:" line. This is deliberately not the browser EventSource
// standard: carriage returns are ordinary characters, data lines are not
// joined, and an unfinished last block is dropped.

import { FormatFailure, TypeFailure, isJsonObject, jsonTypeOf } from '../generated/vorlan_contract';
import { clip } from '../text/clip';
import { trimBlank } from '../text/trim';
import { ChatEvent } from './chat_event';
import { completeLength, firstInvalidByte, strictUtf8 } from './utf8';

const defaultErrorMessage = '模型返回错误';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// The service writes nearly every line in one of these exact shapes. For
// them the text between the quotes is the JSON string's value as long as it
// holds no quote, backslash or control character, so JSON.parse, the bulk
// of the cost of a long reply, can be skipped without changing the result.
const deltaHead = '{"type":"delta","text":"';
const doneLine = '{"type":"done"}';
const plainString = /^[^"\\\u0000-\u001f]*$/;

/** The event a "data:" line's text stands for, if any. */
export function eventOf(data: string): ChatEvent | undefined {
  if (data.length >= deltaHead.length + 2 && data.startsWith(deltaHead) && data.endsWith('"}')) {
    const text = data.slice(deltaHead.length, -2);
    if (plainString.test(text)) return ChatEvent.delta(text);
  } else if (data === doneLine) {
    return ChatEvent.done;
  }
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch (e) {
    throw new FormatFailure(`reply data is not JSON (${(e as Error).message}): ${clip(data)}`);
  }
  if (!isJsonObject(json)) {
    throw new TypeFailure(`reply data: expected an object, got ${jsonTypeOf(json)}: ${clip(data)}`);
  }
  switch (json['type']) {
    case 'delta': {
      const text = json['text'];
      return ChatEvent.delta(text === undefined || text === null ? '' : textOf(text));
    }
    case 'error': {
      const message = json['message'];
      return ChatEvent.error(message === undefined || message === null ? defaultErrorMessage : textOf(message));
    }
    case 'done':
      return ChatEvent.done;
    default:
      return undefined;
  }
}

/** Appends the events of one complete block to `out`, in line order. */
export function blockEvents(block: string, out: ChatEvent[]): void {
  let start = 0;
  while (start <= block.length) {
    let end = block.indexOf('\n', start);
    if (end < 0) end = block.length;
    if (block.startsWith('data:', start)) {
      const data = trimBlank(block.slice(start + 5, end));
      if (data.length > 0) {
        const event = eventOf(data);
        if (event !== undefined) out.push(event);
      }
    }
    start = end + 1;
  }
}

export interface Decoded {
  events: ChatEvent[];
  /** What ends the stream, raised only after `events` have been handed over. */
  failure?: unknown;
}

const lineFeed = 0x0a;

/**
 * Bytes in, events out: the whole decoding of a reply body, with no I/O, so
 * it can be fed any chunking. A failure comes with every event that stands
 * before it in the body.
 *
 * Blocks are cut before the bytes are decoded: "\n\n" is two single bytes
 * that never occur inside a multi-byte character. Each piece is scanned
 * once, the unfinished block is kept as the pieces it came in, and the
 * blocks a piece completes are decoded in one go, so the cost stays linear
 * in the body however it is chunked.
 */
export class EventStreamDecoder {
  private parts: Uint8Array[] = [];
  private held = 0;
  /** The last byte held is a line feed that no other has paired yet. */
  private openLineFeed = false;
  /** Body bytes before the first byte held. */
  private consumed = 0;

  push(piece: Uint8Array): Decoded {
    const events: ChatEvent[] = [];
    if (piece.length === 0) return { events };
    let end = -1;
    let i = 0;
    if (this.openLineFeed && piece[0] === lineFeed) {
      end = 1;
      i = 1;
    }
    for (let at = piece.indexOf(lineFeed, i); at >= 0; at = piece.indexOf(lineFeed, i)) {
      if (piece[at + 1] === lineFeed) {
        end = at + 2;
        i = at + 2;
      } else {
        i = at + 1;
      }
    }
    this.openLineFeed = piece[piece.length - 1] === lineFeed && end !== piece.length;
    if (end < 0) {
      this.hold(piece);
      return { events };
    }
    const span = this.take(piece.subarray(0, end));
    if (end < piece.length) this.hold(piece.subarray(end));
    return this.blocksOf(span, events);
  }

  /** The body has ended: an unfinished block is dropped, though a malformed or unfinished character in it fails. */
  end(): Decoded {
    const tail = this.take(new Uint8Array(0));
    this.openLineFeed = false;
    const start = this.consumed - tail.length;
    try {
      strictUtf8.decode(tail);
      return { events: [] };
    } catch {
      const bad = firstInvalidByte(tail);
      const failure =
        bad < tail.length
          ? new FormatFailure(`reply body is not valid UTF-8 at byte ${start + bad}`)
          : new FormatFailure(`reply body ends inside a UTF-8 character at byte ${start + completeLength(tail)}`);
      return { events: [], failure };
    }
  }

  /** Bytes held for the block that is not finished yet. */
  get pendingLength(): number {
    return this.held;
  }

  private hold(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.held += bytes.length;
  }

  /** Everything held, then `last`, as one run of bytes; nothing is held after. */
  private take(last: Uint8Array): Uint8Array {
    let span = last;
    if (this.parts.length > 0) {
      span = new Uint8Array(this.held + last.length);
      let offset = 0;
      for (const part of this.parts) {
        span.set(part, offset);
        offset += part.length;
      }
      span.set(last, offset);
    }
    this.consumed += span.length;
    this.parts = [];
    this.held = 0;
    return span;
  }

  /** The events of the complete blocks in `span`, which ends with a separator. */
  private blocksOf(span: Uint8Array, events: ChatEvent[]): Decoded {
    const start = this.consumed - span.length;
    let text: string;
    let failure: FormatFailure | undefined;
    try {
      text = strictUtf8.decode(span);
    } catch {
      const bad = firstInvalidByte(span);
      failure = new FormatFailure(`reply body is not valid UTF-8 at byte ${start + bad}`);
      text = strictUtf8.decode(span.subarray(0, bad));
    }
    const blocks = text.split('\n\n');
    // Whatever follows the last separator is unfinished: empty for a whole
    // span, the part before a malformed byte otherwise.
    blocks.pop();
    try {
      for (const block of blocks) blockEvents(block, events);
    } catch (lineFailure) {
      return { events, failure: lineFailure };
    }
    return failure === undefined ? { events } : { events, failure };
  }
}

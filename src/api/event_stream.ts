// The reply framing the service speaks: UTF-8 text in blocks closed by an
// empty line ("\n\n"), lines split by "\n" only, and one JSON object on
// every "data:" line. This is deliberately not the browser EventSource
// standard: carriage returns are ordinary characters, data lines are not
// joined, and an unfinished last block is dropped.

import { FormatFailure, TypeFailure, isJsonObject, jsonTypeOf } from '../generated/vorlan_contract';
import { clip } from '../text/clip';
import { isBlank } from '../text/trim';
import { ChatEvent } from './chat_event';
import { completeLength, firstInvalidByte, strictUtf8 } from './utf8';

const defaultErrorMessage = '模型返回错误';

function textOf(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    // Nested deeper than the stack can write out; no reply text looks like that.
    throw new TypeFailure(`reply data.${key}: expected a string, got ${jsonTypeOf(value)} nested too deeply to show`);
  }
}

// The service writes nearly every line in one of these exact shapes:
// "data:", one blank, then the JSON. For them the text between the quotes is
// the JSON string's value as long as it holds no quote, backslash or control
// character, so JSON.parse, the bulk of the cost of a long reply, can be
// skipped without changing the result. The whole head is matched at once:
// looking at the field, the blank and the shape apart made decoding a reply
// of many short lines take half as long again.
const dataField = 'data:';
const deltaLineHead = `${dataField} {"type":"delta","text":"`;
const doneLine = `${dataField} {"type":"done"}`;
const plainString = /^[^"\\\u0000-\u001f]*$/;
const quote = 0x22;
const closingBrace = 0x7d;

/**
 * The one reader of a line: the event that `text` from `start` to `end`
 * stands for, if any, read in place. A "data:" line's text, blanks around it
 * left out, is one JSON object; the usual delta and done lines are known by
 * their exact shape, for which JSON.parse would give the same events.
 */
function lineEvent(text: string, start: number, end: number): ChatEvent | undefined {
  // The quick ways below only save JSON.parse: a mutant that passes a line
  // by them (false, a bound one higher, a look elsewhere than the line's own
  // head, an emptied branch) leaves the line to JSON.parse, which gives the
  // same event, so those are marked; the ones that take a line the quick way
  // that JSON.parse would not take are tried.
  // Stryker disable BlockStatement: an emptied quick way, see above
  if (
    // Stryker disable next-line ConditionalExpression,EqualityOperator: false, or a bound one higher, see above
    end - start >= deltaLineHead.length + 2 &&
    text.charCodeAt(end - 1) === closingBrace &&
    text.charCodeAt(end - 2) === quote &&
    // Stryker disable next-line MethodExpression: endsWith at the line's start looks at the line feed before it, see above
    text.startsWith(deltaLineHead, start)
  ) {
    const from = start + deltaLineHead.length;
    // Stryker disable next-line MethodExpression,ArithmeticOperator: the whole text, or a slice past the closing quote, holds a quote, which the plain test refuses
    const inner = text.slice(from, end - 2);
    // Stryker disable next-line ConditionalExpression: false, see above
    if (plainString.test(inner)) return ChatEvent.delta(inner);
  }
  // Stryker restore BlockStatement
  if (!text.startsWith(dataField, start)) return undefined;
  // Stryker disable next-line ConditionalExpression,ArithmeticOperator,MethodExpression: false, "end + start" (21 only at the text's start, where it is the same) or endsWith (the line feed before the line), see above
  if (end - start === doneLine.length && text.startsWith(doneLine, start)) return ChatEvent.done;
  let from = start + dataField.length;
  let to = end;
  while (from < to && isBlank(text.charCodeAt(from))) from++;
  while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
  return from === to ? undefined : parsedEvent(text.slice(from, to));
}

/** A data line's text in any other shape, read as the JSON it must be. */
function parsedEvent(data: string): ChatEvent | undefined {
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
      return ChatEvent.delta(text === undefined || text === null ? '' : textOf(text, 'text'));
    }
    case 'error': {
      const message = json['message'];
      return ChatEvent.error(message === undefined || message === null ? defaultErrorMessage : textOf(message, 'message'));
    }
    case 'done':
      return ChatEvent.done;
    // Stryker disable next-line ConditionalExpression: a default case without its statement ends the switch, and the function gives undefined all the same
    default:
      return undefined;
  }
}

/**
 * Appends the events of the lines of `text`, in line order. `text` holds
 * complete blocks only, so every line in it counts; it is walked once, line
 * end to line end.
 */
export function lineEvents(text: string, out: ChatEvent[]): void {
  let start = 0;
  // Stryker disable next-line EqualityOperator: at the text's length the line is empty, which gives no event
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    // Stryker disable next-line ConditionalExpression: every text handed here ends with a line feed, so one is always found
    if (end < 0) end = text.length;
    const event = lineEvent(text, start, end);
    if (event !== undefined) out.push(event);
    start = end + 1;
  }
}

export interface Decoded {
  events: ChatEvent[];
  /** What ends the stream, raised only after `events` have been handed over. */
  failure?: unknown;
}

const lineFeed = 0x0a;

/** The most one unfinished block may hold; a real reply line is far shorter. */
export const maxBlockBytes = 16 * 1024 * 1024;

/**
 * Bytes in, events out: the whole decoding of a reply body, with no I/O, so
 * it can be fed any chunking. A failure comes with every event that stands
 * before it in the body.
 *
 * Blocks are cut before the bytes are decoded: "\n\n" is two single bytes
 * that never occur inside a multi-byte character. The unfinished block is
 * kept as the pieces it came in, and the blocks a piece completes are
 * decoded in one go and walked once for their lines, so the cost stays
 * linear in the body however it is chunked.
 */
export class EventStreamDecoder {
  /** `limit`: the most one unfinished block may hold. */
  constructor(private readonly limit = maxBlockBytes) {}

  private parts: Uint8Array[] = [];
  private held = 0;
  /**
   * The last byte pushed is a line feed, which a line feed first in the next
   * piece pairs with. Paired or not, as in a piece's own bytes: one that
   * follows a closing pair is an empty line that goes with it, so where the
   * pieces are cut never moves a block's start.
   */
  private openLineFeed = false;
  /** Body bytes before the first byte held. */
  private consumed = 0;

  push(piece: Uint8Array): Decoded {
    const events: ChatEvent[] = [];
    if (piece.length === 0) return { events };
    // Where the last complete block ends: found from the piece's end, so a
    // piece of many small blocks is looked at only over its last few bytes.
    // Any two adjacent line feeds end a block, whichever pair a forward
    // reading would have taken, so the cut holds the same complete lines.
    let end = -1;
    for (let at = piece.lastIndexOf(lineFeed); at >= 0; at = at > 0 ? piece.lastIndexOf(lineFeed, at - 1) : -1) {
      if (at > 0 ? piece[at - 1] === lineFeed : this.openLineFeed) {
        end = at + 1;
        break;
      }
    }
    this.openLineFeed = piece[piece.length - 1] === lineFeed;
    // Stryker disable next-line EqualityOperator: a cut is never at 0, so "<= 0" is the same test
    if (end < 0) {
      this.hold(piece);
      return this.heldWithinLimit({ events });
    }
    const span = this.take(piece.subarray(0, end));
    // Stryker disable next-line ConditionalExpression,EqualityOperator: holding an empty rest holds nothing; the test only saves a copy later
    if (end < piece.length) this.hold(piece.subarray(end));
    const decoded = this.blocksOf(span, events);
    return decoded.failure === undefined ? this.heldWithinLimit(decoded) : decoded;
  }

  // A block that never ends would otherwise be held whole, however long.
  private heldWithinLimit(decoded: Decoded): Decoded {
    if (this.held <= this.limit) return decoded;
    const start = this.consumed;
    // A failure ends the stream: nothing is pushed after it, so this only lets the held bytes go.
    // Stryker disable next-line ArrayDeclaration: see above
    this.parts = [];
    this.held = 0;
    const mib = this.limit / 1024 / 1024;
    const inMib = Number.isInteger(mib) ? ` (${mib} MiB)` : '';
    return {
      events: decoded.events,
      failure: new FormatFailure(`reply block starting at byte ${start} is longer than the limit of ${this.limit} bytes${inMib}`),
    };
  }

  /** The body has ended: an unfinished block is dropped, though a malformed or unfinished character in it fails. */
  end(): Decoded {
    const tail = this.take(new Uint8Array(0));
    // Stryker disable next-line BooleanLiteral: the body has ended, so no piece follows to pair with it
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

  private hold(bytes: Uint8Array): void {
    this.parts.push(bytes);
    this.held += bytes.length;
  }

  /** Everything held, then `last`, as one run of bytes; nothing is held after. */
  private take(last: Uint8Array): Uint8Array {
    let span = last;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: with nothing held the copy is `last` again; the test only saves it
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
    let text: string;
    try {
      text = strictUtf8.decode(span);
    } catch {
      return this.malformedBlocksOf(span, events);
    }
    try {
      lineEvents(text, events);
    } catch (lineFailure) {
      return { events, failure: lineFailure };
    }
    return { events };
  }

  /** A span with a malformed byte: the blocks before the one holding it count, then the failure. */
  private malformedBlocksOf(span: Uint8Array, events: ChatEvent[]): Decoded {
    const bad = firstInvalidByte(span);
    const failure = new FormatFailure(`reply body is not valid UTF-8 at byte ${this.consumed - span.length + bad}`);
    const text = strictUtf8.decode(span.subarray(0, bad));
    // With no pair before the bad byte this is -1, and the slice is empty.
    const complete = text.lastIndexOf('\n\n');
    try {
      lineEvents(text.slice(0, complete + 1), events);
    } catch (lineFailure) {
      return { events, failure: lineFailure };
    }
    return { events, failure };
  }
}

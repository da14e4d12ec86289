// The reply framing the service speaks: UTF-8 text in blocks closed by an
// empty line ("\n\n"), lines split by "\n" only, and one JSON object on
// every "data:" line. This is deliberately not the browser EventSource
// standard: carriage returns are ordinary characters, data lines are not
// joined, and an unfinished last block is dropped.

import { FormatFailure, TypeFailure, isJsonObject, jsonTypeOf } from '../generated/vorlan_contract';
import { clip } from '../text/clip';
import { trimBlank } from '../text/trim';
import { ChatEvent } from './chat_event';
import { Utf8PieceDecoder } from './utf8';

const defaultErrorMessage = '模型返回错误';

/**
 * Cuts text pieces into complete blocks. Each piece is scanned once and the
 * unfinished block is kept as a list of pieces, joined only when it
 * completes, so the cost stays linear in the body however it is chunked.
 */
export class BlockSplitter {
  private parts: string[] = [];
  private endsWithLineFeed = false;

  /** Adds a piece; gives the blocks it completes, in order. */
  push(piece: string): string[] {
    const blocks: string[] = [];
    if (piece.length === 0) return blocks;
    let start = 0;
    if (this.endsWithLineFeed && piece.charCodeAt(0) === 0x0a) {
      const open = this.parts.join('');
      blocks.push(open.slice(0, -1));
      this.parts = [];
      start = 1;
    }
    let end = piece.indexOf('\n\n', start);
    while (end >= 0) {
      const head = piece.slice(start, end);
      blocks.push(this.parts.length === 0 ? head : this.parts.join('') + head);
      this.parts = [];
      start = end + 2;
      end = piece.indexOf('\n\n', start);
    }
    if (start < piece.length) {
      this.parts.push(start === 0 ? piece : piece.slice(start));
      this.endsWithLineFeed = piece.charCodeAt(piece.length - 1) === 0x0a;
    } else {
      this.endsWithLineFeed = false;
    }
    return blocks;
  }

  /** Characters held for the block that is not finished yet. */
  get pendingLength(): number {
    return this.parts.reduce((sum, part) => sum + part.length, 0);
  }
}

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

/**
 * Bytes in, events out: the whole decoding of a reply body, with no I/O, so
 * it can be fed any chunking. A failure comes with every event that stands
 * before it in the body.
 */
export class EventStreamDecoder {
  private readonly utf8 = new Utf8PieceDecoder('reply body');
  private readonly splitter = new BlockSplitter();

  push(bytes: Uint8Array): Decoded {
    const { text, failure } = this.utf8.decode(bytes);
    const events: ChatEvent[] = [];
    try {
      for (const block of this.splitter.push(text)) blockEvents(block, events);
    } catch (lineFailure) {
      return { events, failure: lineFailure };
    }
    return failure === undefined ? { events } : { events, failure };
  }

  /** The body has ended: an unfinished block is dropped, an unfinished character fails. */
  end(): Decoded {
    const failure = this.utf8.end();
    return failure === undefined ? { events: [] } : { events: [], failure };
  }

  get pendingLength(): number {
    return this.splitter.pendingLength;
  }
}

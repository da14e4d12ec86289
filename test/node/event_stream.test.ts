import { ChatEvent, FormatFailure, TypeFailure } from '../../src/api/vorlan_api';
import { EventStreamDecoder, maxBlockBytes } from '../../src/api/event_stream';

const utf8 = (text: string) => new TextEncoder().encode(text);

type Outcome = { events: ChatEvent[]; failure?: unknown };

function decode(pieces: Uint8Array[], limit?: number): Outcome {
  const decoder = new EventStreamDecoder(limit);
  const events: ChatEvent[] = [];
  for (const piece of [...pieces, undefined]) {
    const decoded = piece === undefined ? decoder.end() : decoder.push(piece);
    events.push(...decoded.events);
    if (decoded.failure !== undefined) return { events, failure: decoded.failure };
  }
  return { events };
}

const whole = (bytes: Uint8Array) => [bytes];
const byteByByte = (bytes: Uint8Array) => Array.from(bytes, (b) => Uint8Array.of(b));
const splitAt = (bytes: Uint8Array, ...cuts: number[]) => {
  const points = [0, ...cuts, bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
};

/** The same body whole, byte by byte, and byte by byte with empty pieces between. */
const chunkings = (bytes: Uint8Array) => [
  whole(bytes),
  byteByByte(bytes),
  byteByByte(bytes).flatMap((piece) => [new Uint8Array(0), piece, new Uint8Array(0)]),
];

const plain = (events: ChatEvent[]) => events.map((e) => [e.kind, e.text, e.message]);

describe('reply framing', () => {
  it.each([
    {
      name: 'a delta, with or without the blank after "data:"',
      body: 'data: {"type":"delta","text":"a"}\n\ndata:{"type":"delta","text":"b"}\n\n',
      expected: [
        ['delta', 'a', undefined],
        ['delta', 'b', undefined],
      ],
    },
    {
      name: 'two data lines in one block give two events',
      body: 'data: {"type":"delta","text":"x"}\ndata: {"type":"done"}\n\n',
      expected: [
        ['delta', 'x', undefined],
        ['done', '', undefined],
      ],
    },
    {
      name: 'events after done still arrive',
      body: 'data: {"type":"done"}\n\ndata: {"type":"delta","text":"late"}\n\n',
      expected: [
        ['done', '', undefined],
        ['delta', 'late', undefined],
      ],
    },
    {
      name: 'missing or null text is empty; missing message is the default',
      body: 'data: {"type":"delta"}\ndata: {"type":"delta","text":null}\ndata: {"type":"error"}\ndata: {"type":"error","message":null}\n\n',
      expected: [
        ['delta', '', undefined],
        ['delta', '', undefined],
        ['error', '', '模型返回错误'],
        ['error', '', '模型返回错误'],
      ],
    },
    {
      name: 'non-text values are written as text',
      body: 'data: {"type":"delta","text":12.5}\ndata: {"type":"delta","text":true}\ndata: {"type":"error","message":{"a":[1]}}\n\n',
      expected: [
        ['delta', '12.5', undefined],
        ['delta', 'true', undefined],
        ['error', '', '{"a":[1]}'],
      ],
    },
    {
      name: 'unknown, re-cased or missing types are skipped',
      body: 'data: {"type":"Delta","text":"no"}\ndata: {"type":7}\ndata: {"text":"no"}\ndata: {"type":"ping"}\ndata: {"type":"done"}\n\n',
      expected: [['done', '', undefined]],
    },
    {
      name: 'other lines are skipped: names, ids, comments, a blank before data, capitals',
      body: 'event: x\nid: 1\n: note\n data: {"type":"done"}\nDATA: {"type":"done"}\nDATA: {"type":"delta","text":"x"}\nretry: 5\ndata:   \ndata:\n\n',
      expected: [],
    },
    {
      name: 'an unfinished last block is dropped',
      body: 'data: {"type":"delta","text":"kept"}\n\ndata: {"type":"delta","text":"lost"}\n',
      expected: [['delta', 'kept', undefined]],
    },
    {
      name: 'carriage returns never close a block',
      body: 'data: {"type":"delta","text":"a"}\r\n\r\ndata: {"type":"done"}\r\n\r\n',
      expected: [],
    },
    {
      name: 'a carriage return at the end of a data line is trimmed',
      body: 'data: {"type":"delta","text":"a"}\r\n\n',
      expected: [['delta', 'a', undefined]],
    },
    {
      name: 'three line feeds: the third starts the next block',
      body: 'data: {"type":"delta","text":"1"}\n\n\ndata: {"type":"delta","text":"2"}\n\n',
      expected: [
        ['delta', '1', undefined],
        ['delta', '2', undefined],
      ],
    },
    {
      name: 'ideographic spaces and a byte order mark around the JSON are trimmed',
      body: 'data:\u3000\ufeff{"type":"delta","text":" 保留 "}\u3000\n\n',
      expected: [['delta', ' 保留 ', undefined]],
    },
    {
      name: 'empty lines before the first block',
      body: '\n\ndata: {"type":"delta","text":"a"}\n\n\ndata: {"type":"delta","text":"b"}\n\n',
      expected: [
        ['delta', 'a', undefined],
        ['delta', 'b', undefined],
      ],
    },
    {
      name: 'done in other shapes than the usual line',
      body: 'data:{"type":"done"}\ndata: {"type":"done","id":1}\ndata: {"type":"done"}\u3000\n\n',
      expected: [
        ['done', '', undefined],
        ['done', '', undefined],
        ['done', '', undefined],
      ],
    },
    { name: 'an empty body gives nothing', body: '', expected: [] },
  ])('$name', ({ body, expected }) => {
    for (const pieces of chunkings(utf8(body))) {
      const { events, failure } = decode(pieces);
      expect(failure).toBeUndefined();
      expect(plain(events)).toEqual(expected);
    }
  });

  it('uses one shared value for every done event', () => {
    const { events } = decode(whole(utf8('data: {"type":"done"}\n\ndata: {"type":"done"}\n\n')));
    expect(events[0]).toBe(ChatEvent.done);
    expect(events[1]).toBe(ChatEvent.done);
  });

  // Nested deeper than JSON.stringify can write out, though JSON.parse reads it.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;

  it.each([
    {
      name: 'text that is not JSON',
      line: 'data: {"type":',
      type: FormatFailure,
      text: 'FormatFailure: reply data is not JSON (Unexpected end of JSON input): {"type":',
    },
    { name: 'a JSON array', line: 'data: [1]', type: TypeFailure, text: 'TypeFailure: reply data: expected an object, got array: [1]' },
    {
      name: 'a JSON string',
      line: 'data: "delta"',
      type: TypeFailure,
      text: 'TypeFailure: reply data: expected an object, got string: "delta"',
    },
    { name: 'null', line: 'data: null', type: TypeFailure, text: 'TypeFailure: reply data: expected an object, got null: null' },
    {
      name: 'a delta text nested too deeply to write out',
      line: `data: {"type":"delta","text":${deep}}`,
      type: TypeFailure,
      text: 'TypeFailure: reply data.text: expected a string, got array nested too deeply to show',
    },
    {
      name: 'an error message nested too deeply to write out',
      line: `data: {"type":"error","message":${deep}}`,
      type: TypeFailure,
      text: 'TypeFailure: reply data.message: expected a string, got array nested too deeply to show',
    },
  ])('fails on $name after the events before it', ({ line, type, text }) => {
    const body = `data: {"type":"delta","text":"ok"}\n\n${line}\ndata: {"type":"delta","text":"never"}\n\n`;
    const { events, failure } = decode(whole(utf8(body)));
    expect(plain(events)).toEqual([['delta', 'ok', undefined]]);
    expect(failure).toBeInstanceOf(type);
    expect(String(failure)).toBe(text);
  });
});

describe('a bad line quoted in its failure', () => {
  // A JSON array is no event; this one, one long number, has any length.
  const line = (length: number) => `[${'1'.repeat(length - 2)}]`;

  it.each([
    { length: 80, how: 'whole', quoted: line(80) },
    { length: 81, how: 'cut after 80', quoted: `[${'1'.repeat(79)}…` },
  ])('quotes a line of $length characters $how', ({ length, quoted }) => {
    const { failure } = decode(whole(utf8(`data: ${line(length)}\n\n`)));
    expect(String(failure)).toBe(`TypeFailure: reply data: expected an object, got array: ${quoted}`);
  });
});

describe('chunking never changes the outcome', () => {
  const body = utf8(
    'data: {"type":"delta","text":"你好，"}\n\n' +
      'data: {"type":"delta","text":"世界🙂"}\ndata: {"type":"delta","text":""}\n\n' +
      ': keep-alive\n\n' +
      'data: {"type":"done"}\n\n',
  );
  const separator = new TextDecoder().decode(body).indexOf('\n\n');
  const multiByte = body.indexOf(0xe4) + 1; // inside 你
  const emoji = body.indexOf(0xf0) + 2; // inside 🙂
  const reference = decode(whole(body));

  it.each([
    { name: 'byte by byte', pieces: byteByByte(body) },
    { name: 'split between the two line feeds', pieces: splitAt(body, separator + 1) },
    { name: 'split inside a three-byte character', pieces: splitAt(body, multiByte) },
    { name: 'split inside a four-byte character', pieces: splitAt(body, emoji, emoji + 1) },
    { name: 'every two bytes', pieces: Array.from({ length: Math.ceil(body.length / 2) }, (_, i) => body.subarray(2 * i, 2 * i + 2)) },
  ])('$name', ({ pieces }) => {
    expect(plain(decode(pieces).events)).toEqual(plain(reference.events));
  });

  it('gives the expected events in the first place', () => {
    expect(plain(reference.events)).toEqual([
      ['delta', '你好，', undefined],
      ['delta', '世界🙂', undefined],
      ['delta', '', undefined],
      ['done', '', undefined],
    ]);
  });

  it.each([
    { name: 'a stray continuation byte', bad: [0x80] },
    { name: 'an overlong form', bad: [0xc0, 0xaf] },
    { name: 'an overlong three-byte form', bad: [0xe0, 0x80, 0xaf] },
    { name: 'an overlong four-byte form', bad: [0xf0, 0x80, 0x80, 0xaf] },
    { name: 'an encoded surrogate', bad: [0xed, 0xa0, 0x80] },
    { name: 'a code point past U+10FFFF', bad: [0xf4, 0x90, 0x80, 0x80] },
  ])('fails on $name at the same point, however it is cut', ({ bad }) => {
    const good = utf8('data: {"type":"delta","text":"前"}\n\ndata: {"type":"delta","text":"后"}\n\n');
    const bytes = new Uint8Array([...good, ...bad, ...utf8('\n\n')]);
    for (const pieces of [whole(bytes), byteByByte(bytes), splitAt(bytes, good.length + 1)]) {
      const { events, failure } = decode(pieces);
      expect(plain(events)).toEqual([
        ['delta', '前', undefined],
        ['delta', '后', undefined],
      ]);
      expect(failure).toBeInstanceOf(FormatFailure);
      expect(String(failure)).toContain(`byte ${good.length}`);
    }
  });

  it('fails when the body ends inside a character', () => {
    // The unfinished block starts at byte 23; the character, 7 bytes into it.
    const bytes = new Uint8Array([...utf8('data: {"type":"done"}\n\ndata: x'), 0xe4, 0xb8]);
    for (const pieces of [whole(bytes), byteByByte(bytes)]) {
      const { events, failure } = decode(pieces);
      expect(events).toEqual([ChatEvent.done]);
      expect(String(failure)).toBe('FormatFailure: reply body ends inside a UTF-8 character at byte 30');
    }
  });

  it.each([
    {
      name: 'a malformed byte in the unfinished last block',
      bytes: [...utf8('data: {"type":"done"}\n\ndata: x'), 0xff, ...utf8('y')],
      events: [['done', '', undefined]],
      failure: 'FormatFailure: reply body is not valid UTF-8 at byte 30',
    },
    {
      name: 'a malformed byte inside a line, whose block is dropped whole',
      bytes: [...utf8('data: {"type":"delta","text":"前"}\n\ndata: {"type":"delta","text":"a"}\ndata: x'), 0xff, ...utf8('\n\n')],
      events: [['delta', '前', undefined]],
      failure: 'FormatFailure: reply body is not valid UTF-8 at byte 78',
    },
    {
      name: 'a bad line before a malformed byte, which fails first',
      bytes: [...utf8('data: {"type":"delta","text":"ok"}\n\ndata: [1]\n\n'), 0xff, ...utf8('\n\n')],
      events: [['delta', 'ok', undefined]],
      failure: 'TypeFailure: reply data: expected an object, got array: [1]',
    },
  ])('fails on $name, however it is cut', ({ bytes, events: expected, failure: text }) => {
    const body = Uint8Array.from(bytes);
    for (const pieces of chunkings(body)) {
      const { events, failure } = decode(pieces);
      expect(plain(events)).toEqual(expected);
      expect(String(failure)).toBe(text);
    }
  });
});

describe('the unfinished block', () => {
  // What is held shows in when the limit is reached.
  it('is all that is held, and goes once its block completes', () => {
    const decoder = new EventStreamDecoder(100_000);
    const failures = Array.from({ length: 1000 }, () => decoder.push(utf8('x'.repeat(100))).failure);
    failures.push(decoder.push(utf8('\n\nrest')).failure, decoder.push(utf8('y'.repeat(99_996))).failure);
    expect(failures.filter((failure) => failure !== undefined)).toEqual([]);
    expect(String(decoder.push(utf8('y')).failure)).toBe(
      'FormatFailure: reply block starting at byte 100002 is longer than the limit of 100000 bytes',
    );
  });

  it.each([
    {
      name: 'the events before a block the same piece leaves too long',
      body: `data: {"type":"done"}\n\n${'x'.repeat(11)}`,
      events: [['done', '', undefined]],
      failure: 'FormatFailure: reply block starting at byte 23 is longer than the limit of 10 bytes',
    },
    {
      name: 'a first block that opens with an empty line',
      body: `\n${'x'.repeat(10)}`,
      events: [],
      failure: 'FormatFailure: reply block starting at byte 0 is longer than the limit of 10 bytes',
    },
    {
      name: 'a bad line before a block too long, which fails first',
      body: `data: [1]\n\n${'x'.repeat(11)}`,
      events: [],
      failure: 'TypeFailure: reply data: expected an object, got array: [1]',
    },
  ])('fails on $name', ({ body, events: expected, failure: text }) => {
    const { events, failure } = decode(whole(utf8(body)), 10);
    expect(plain(events)).toEqual(expected);
    expect(String(failure)).toBe(text);
  });

  // A line feed that follows a block's closing pair is an empty line, which
  // no block needs: it goes with the pair, wherever the pieces are cut.
  it.each([
    { xs: 30, failure: undefined },
    { xs: 31, failure: 'FormatFailure: reply block starting at byte 24 is longer than the limit of 30 bytes' },
  ])('holds $xs bytes after a third line feed the same however it is cut', ({ xs, failure: text }) => {
    const body = utf8(`data: {"type":"done"}\n\n\n${'x'.repeat(xs)}`);
    for (const pieces of [whole(body), splitAt(body, 22), splitAt(body, 23), splitAt(body, 24), byteByByte(body)]) {
      const { events, failure } = decode(pieces, 30);
      expect(plain(events)).toEqual([['done', '', undefined]]);
      expect(failure === undefined ? undefined : String(failure)).toBe(text);
    }
  });
});

describe('the common line shapes', () => {
  // What the general rules give, spelled out with JSON.parse.
  const byTheRules = (data: string) => {
    const json = JSON.parse(data) as { type?: unknown; text?: unknown };
    if (json.type === 'done') return ['done', '', undefined];
    return ['delta', typeof json.text === 'string' ? json.text : JSON.stringify(json.text), undefined];
  };

  it.each([
    '{"type":"delta","text":"plain 文本 🙂"}',
    '{"type":"delta","text":""}',
    '{"type":"delta","text":"a\\"b"}',
    '{"type":"delta","text":"tab\\there \\u4f60"}',
    '{"type":"delta","text":"\\\\"}',
    '{"type":"delta","text":"\\"\\\\"}',
    '{"type":"delta","text":"a","text":"b"}',
    '{"type":"delta","text":"x"} ',
    '{"type":"delta","text":"x","more":"y"}',
    '{"type":"done"}',
  ])('%s decodes as the general rules say', (data) => {
    const { events, failure } = decode(whole(utf8(`data: ${data}\n\n`)));
    expect(failure).toBeUndefined();
    expect(plain(events)).toEqual([byTheRules(data)]);
  });

  it.each([
    '{"type":"delta","text":"}',
    '{"type":"delta","text":"a\u0001b"}',
    '{"type":"delta","text":"\u0000"}',
    '{"type":"delta","text":"a\u001fb"}',
    '{"type":"done"}}',
    // The same, on a later line of its block.
    '{"type":"done"}\ndata: {"type":"delta","text":"}',
    // Near the usual shape, before a line whose first or second character completes it.
    '{"type":"delta","text":"ab"]\n}',
    '{"type":"delta","text":"ab}\n:"',
    // Near the usual shape at the end, each with one of its last two characters wrong.
    '{"type":"delta","text":"ab}}',
    '{"type":"delta","text":"ab"]',
  ])('%j is still not JSON', (data) => {
    expect(decode(whole(utf8(`data: ${data}\n\n`))).failure).toBeInstanceOf(FormatFailure);
  });
});

describe('malformed bytes found by fuzzing', () => {
  it.each([
    { name: 'a lead byte followed by another lead', bytes: [0xc2, 0xc2] },
    { name: 'an open three-byte sequence broken by a lead', bytes: [0xe4, 0xb8, 0xc2] },
  ])('$name fails as malformed in one piece and in many', ({ bytes }) => {
    const body = Uint8Array.from(bytes);
    for (const pieces of [whole(body), byteByByte(body)]) {
      const { events, failure } = decode(pieces);
      expect(events).toEqual([]);
      expect(String(failure)).toBe('FormatFailure: reply body is not valid UTF-8 at byte 0');
    }
  });
});

describe('the block limit, exactly at it', () => {
  const encoder = new TextEncoder();
  /** A delta line whose unfinished block holds exactly `bytes` bytes before its closing blank line. */
  const blockOf = (bytes: number) => {
    const head = 'data: {"type":"delta","text":"';
    const tail = '"}\n';
    return head + 'x'.repeat(bytes - head.length - tail.length) + tail;
  };

  it.each([
    { name: 'takes a block of exactly 16 MiB', bytes: maxBlockBytes, failure: undefined },
    {
      name: 'refuses one a byte longer',
      bytes: maxBlockBytes + 1,
      failure: 'FormatFailure: reply block starting at byte 0 is longer than the limit of 16777216 bytes (16 MiB)',
    },
  ])('$name', ({ bytes, failure }) => {
    const decoder = new EventStreamDecoder();
    const held = decoder.push(encoder.encode(blockOf(bytes)));
    const ended = held.failure ?? decoder.push(encoder.encode('\n')).failure;
    expect(ended === undefined ? undefined : String(ended)).toBe(failure);
  });
});

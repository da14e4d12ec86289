/*
 * Checks that the reply decoder gives the same result however the bytes are split into chunks. A
 * helper pushes the pieces and then ends the stream, collecting events up to the first failure.
 * Two properties compare an uncut body with a cut one, on raw bytes and on bodies joined from
 * framing fragments. A third sets a size limit just above the largest block and expects no change.
 */
import fc from 'fast-check';

import { ChatEvent, FormatFailure, TypeFailure } from '../../src/api/vorlan_api';
import { EventStreamDecoder } from '../../src/api/event_stream';
import { fuzzRuns, fuzzSeed, recordFigure } from '../support/reliability';

interface Outcome {
  events: [string, string, string | undefined][];
  failure?: string;
}

function decode(bytes: Uint8Array, cuts: number[], limit?: number): Outcome {
  const decoder = new EventStreamDecoder(limit);
  const events: Outcome['events'] = [];
  // The remainder keeps each cut within the body, and the set drops duplicates so that no piece is
  // empty. For 10 bytes and cuts 4, 15 and 4, the points are 0, 4 and 10.
  const points = [...new Set([0, ...cuts.map((c) => c % (bytes.length + 1)), bytes.length])].sort((a, b) => a - b);
  const pieces = points.slice(1).map((end, i) => bytes.subarray(points[i], end));
  // The trailing undefined stands for the end of the stream, which can itself yield events or a
  // failure.
  for (const piece of [...pieces, undefined]) {
    const { events: out, failure } = piece === undefined ? decoder.end() : decoder.push(piece);
    events.push(...out.map((e: ChatEvent) => [e.kind, e.text, e.message] as Outcome['events'][number]));
    // Events returned together with a failure are already collected by now. Nothing is pushed
    // after a failure.
    if (failure !== undefined) {
      expect(failure instanceof FormatFailure || failure instanceof TypeFailure).toBe(true);
      return { events, failure: String(failure) };
    }
  }
  return { events };
}

// Pieces a reply body is made of, good and bad, so that random joins hit
// the framing rules far more often than random bytes would.
const token = fc.constantFrom(
  'data:',
  'data: ',
  ' data:',
  'DATA:',
  'event: x',
  ': c',
  '\n',
  '\n\n',
  '\r\n',
  '\r',
  ' ',
  '\u3000',
  '\ufeff',
  '{"type":"delta","text":"字"}',
  '{"type":"delta","text":"a\\"b"}',
  '{"type":"delta"}',
  '{"type":"done"}',
  '{"type":"error","message":"坏"}',
  '{"type":"error"}',
  '{"type":"Delta"}',
  '{"type":1}',
  '{}',
  '[1]',
  'null',
  '"s"',
  '{"type":"delta","text":',
  '🙂',
  'é',
);
const body = fc.array(token, { maxLength: 40 }).map((parts) => new TextEncoder().encode(parts.join('')));
const cuts = fc.array(fc.nat({ max: 4000 }), { maxLength: 12 });

describe('the reply decoder on random input', () => {
  // Three properties run: two rows of the table and the size test.
  afterAll(() => recordFigure('fuzz-stream-cases', 3 * fuzzRuns));

  it.each([
    { name: 'random bytes', input: fc.uint8Array({ maxLength: 300 }) },
    { name: 'a reply-like body', input: body },
  ])('gives the same events and failure however $name is cut', ({ input }) => {
    fc.assert(
      fc.property(input, cuts, (bytes, at) => {
        const whole = decode(bytes, []);
        const cut = decode(bytes, at);
        expect(cut.events).toEqual(whole.events);
        expect(cut.failure).toEqual(whole.failure);
      }),
      { numRuns: fuzzRuns, seed: fuzzSeed },
    );
  });

  it('holds no more than the largest unfinished block', () => {
    fc.assert(
      fc.property(body, cuts, (bytes, at) => {
        // Without `ignoreBOM` a leading U+FEFF would vanish and the first block would measure
        // three bytes too short.
        const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
        const largestBlock = Math.max(0, ...text.split('\n\n').map((block) => new TextEncoder().encode(block).length));
        // Holding more would reach the limit, and so fail where the unlimited one does not.
        expect(decode(bytes, at, largestBlock + 1)).toEqual(decode(bytes, at));
      }),
      { numRuns: fuzzRuns, seed: fuzzSeed },
    );
  });
});

// Bytes of answers and replies as UTF-8: where the first malformed byte is
// (the failure names it), and how much of a piece is whole characters when
// the rest of one may still come in the next piece.

import { completeLength, decodeUtf8, firstInvalidByte } from '../../src/api/utf8';
import { FormatFailure } from '../../src/generated/vorlan_contract';

// The result is the index where the malformed character starts, not the index of the byte that
// spoils it: E4 B8 41 gives 0, although 41 at index 2 is what breaks the form. Input with nothing
// malformed gives its own length. A character that the end cuts short counts as nothing malformed,
// so 41 F0 9F 98 gives 4. The second byte has a narrower range after E0, ED, F0 and F4, which is
// why the rows sit on both sides of those edges.
describe('firstInvalidByte', () => {
  it.each([
    { name: 'nothing', bytes: [], expected: 0 },
    { name: 'ASCII up to DEL', bytes: [0x41, 0x7f], expected: 2 },
    { name: 'a stray continuation byte', bytes: [0x41, 0x80], expected: 1 },
    { name: 'an overlong two-byte lead', bytes: [0xc1, 0xbf], expected: 0 },
    { name: 'the lowest and highest two-byte forms', bytes: [0xc2, 0x80, 0xdf, 0xbf], expected: 4 },
    { name: 'a two-byte lead before ASCII', bytes: [0xc2, 0x7f], expected: 0 },
    { name: 'a two-byte lead before a lead', bytes: [0xc2, 0xc0], expected: 0 },
    { name: 'the lowest three-byte form after E0', bytes: [0xe0, 0xa0, 0x80], expected: 3 },
    { name: 'an overlong three-byte form', bytes: [0xe0, 0x9f, 0xbf], expected: 0 },
    { name: 'three-byte forms of E1 and EE from their lowest second byte', bytes: [0xe1, 0x80, 0x80, 0xee, 0x80, 0x80], expected: 6 },
    { name: 'the last character before the surrogates', bytes: [0xed, 0x9f, 0xbf], expected: 3 },
    { name: 'a UTF-16 surrogate', bytes: [0xed, 0xa0, 0x80], expected: 0 },
    { name: 'the highest three-byte form', bytes: [0xef, 0xbf, 0xbf], expected: 3 },
    { name: 'a three-byte form whose last byte is ASCII', bytes: [0xe4, 0xb8, 0x41], expected: 0 },
    { name: 'a three-byte form whose last byte is a lead', bytes: [0xe4, 0xb8, 0xc0], expected: 0 },
    { name: 'the lowest four-byte form after F0', bytes: [0xf0, 0x90, 0x80, 0x80], expected: 4 },
    { name: 'an overlong four-byte form', bytes: [0xf0, 0x8f, 0xbf, 0xbf], expected: 0 },
    { name: 'four-byte forms of F1 and F3', bytes: [0xf1, 0x80, 0x80, 0x80, 0xf3, 0xbf, 0xbf, 0xbf], expected: 8 },
    { name: 'U+10FFFF', bytes: [0xf4, 0x8f, 0xbf, 0xbf], expected: 4 },
    { name: 'past U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80], expected: 0 },
    { name: 'a lead past F4', bytes: [0xf5, 0x80, 0x80, 0x80], expected: 0 },
    { name: 'a bad byte after a whole character', bytes: [0xe4, 0xb8, 0x80, 0xff], expected: 3 },
    { name: 'a bad last byte of a four-byte form', bytes: [0x41, 0xf0, 0x9f, 0x98, 0x41], expected: 1 },
    { name: 'a character the end cuts short', bytes: [0x41, 0xf0, 0x9f, 0x98], expected: 4 },
  ])('$name: $expected', ({ bytes, expected }) => {
    expect(firstInvalidByte(Uint8Array.from(bytes))).toBe(expected);
  });
});

// This only looks for an unfinished character at the tail and does not validate. 41 E4 B8 gives 1,
// since one more byte could finish E4 B8 and those two must wait for the next piece. Bytes that
// nothing can finish count as complete: 41 FF gives 2, so a bad byte is passed on rather than held
// back for a continuation that cannot come.
describe('completeLength', () => {
  it.each([
    { name: 'nothing', bytes: [], expected: 0 },
    { name: 'ASCII', bytes: [0x61, 0x62], expected: 2 },
    { name: 'a lone two-byte lead', bytes: [0xc2], expected: 0 },
    { name: 'a whole two-byte form', bytes: [0xc2, 0x80], expected: 2 },
    { name: 'a three-byte form one byte in', bytes: [0x41, 0xe4], expected: 1 },
    { name: 'a three-byte form two bytes in', bytes: [0x41, 0xe4, 0xb8], expected: 1 },
    { name: 'a whole three-byte form', bytes: [0x41, 0xe4, 0xb8, 0x80], expected: 4 },
    { name: 'a four-byte form three bytes in', bytes: [0xf0, 0x9f, 0x98], expected: 0 },
    { name: 'a whole four-byte form', bytes: [0xf0, 0x9f, 0x98, 0x80], expected: 4 },
    { name: 'a stray continuation byte after ASCII, which no byte can finish', bytes: [0x41, 0x80], expected: 2 },
    { name: 'a byte that leads nothing', bytes: [0x41, 0xff], expected: 2 },
    { name: 'more continuation bytes than any character has', bytes: [0xe4, 0x80, 0x80, 0x80], expected: 4 },
  ])('$name: $expected', ({ bytes, expected }) => {
    expect(completeLength(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('decodeUtf8', () => {
  it('keeps a leading byte order mark as text', () => {
    // EF BB BF is U+FEFF, which a TextDecoder drops unless told otherwise. Keeping it lets JSON
    // parsing reject an answer that starts with one.
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41), 'answer body')).toBe('\ufeffA');
  });

  it('names what it read and the offset of the first bad byte', () => {
    // Index 0 is an ASCII brace, 1 to 3 are one whole character, and ED A0 at 4 begins a
    // surrogate, hence byte 4 in the message.
    const bytes = Uint8Array.of(0x7b, 0xe4, 0xb8, 0x80, 0xed, 0xa0, 0x80, 0x7d);
    // Given an error object, toThrow compares the message only, so the class needs the second
    // call.
    expect(() => decodeUtf8(bytes, 'answer body')).toThrow(new FormatFailure('answer body is not valid UTF-8 at byte 4'));
    expect(() => decodeUtf8(bytes, 'answer body')).toThrow(FormatFailure);
  });
});

import { blocksOf, nextCut, TextPieces, type TextPiece } from '../../src/chat/text_pieces';

/** The text the pieces stand for: a piece after a line break gets that break back. */
const joined = (pieces: readonly TextPiece[]) => pieces.map((p, i) => (p.afterBreak && i > 0 ? '\n' : '') + p.text).join('');
const shape = (pieces: readonly TextPiece[]) => pieces.map((p) => `${p.afterBreak ? '↵' : ''}${p.text.length}`);

describe('cutting a text into pieces', () => {
  it.each([
    { name: 'a short text stays whole', text: 'a b c', length: 4, pieces: ['5'] },
    // Cut after the first space past four characters, once the four after it are there.
    { name: 'a paragraph is cut after a space', text: 'abcd efgh ijkl', length: 4, pieces: ['5', '5', '4'] },
    { name: 'a line break soon after is taken instead, and left out', text: 'abcde\nfghijk', length: 4, pieces: ['5', '↵6'] },
    { name: 'a line break a whole length on is too far, and stays inside its piece', text: 'abcd efg\nij', length: 4, pieces: ['5', '6'] },
    { name: 'a text that shows no line break comes soon is cut at once', text: 'abcd efg', length: 4, pieces: ['5', '3'] },
    { name: 'CJK text is cut between characters', text: '一二三四五六七八九十', length: 4, pieces: ['4', '6'] },
    { name: 'never before a combining mark', text: 'abc中\u0301中defghi', length: 4, pieces: ['6', '6'] },
    { name: 'never before a variation selector or joiner', text: 'abc中\ufe0f中\u200d中defgh', length: 4, pieces: ['8', '5'] },
    { name: 'a text without a place to cut stays whole', text: 'abcdefghijklmnopqrstuvwxyz', length: 4, pieces: ['26'] },
  ])('$name', ({ text, length, pieces }) => {
    const cut = new TextPieces(length).of(text);
    expect(shape(cut)).toEqual(pieces);
    expect(joined(cut)).toBe(text);
  });

  it('cuts a growing text where it cuts the whole, whatever the deltas, and keeps the pieces already cut', () => {
    const text = Array.from({ length: 120 }, (_, i) => (i % 7 === 0 ? `第 ${i} 行\n` : `word${i} 词语 😀 `)).join('');
    const whole = new TextPieces(64).of(text);
    for (const step of [1, 2, 3, 7, 50, 499]) {
      const growing = new TextPieces(64);
      let before: readonly TextPiece[] = [];
      let changed = 0;
      for (let end = step; end < text.length + step; end += step) {
        const now = growing.of(text.slice(0, end));
        // What was cut before stays as it was, the very same strings.
        for (let i = 0; i < before.length - 1; i++) if (now[i] !== before[i]) changed++;
        before = now;
      }
      expect(changed).toBe(0);
      expect(before.map((p) => [p.text, p.afterBreak])).toEqual(whole.map((p) => [p.text, p.afterBreak]));
    }
    expect(joined(whole)).toBe(text);
    expect(whole.length).toBeGreaterThan(15);
  });

  it('starts again for a text that does not continue the last one', () => {
    const pieces = new TextPieces(4);
    pieces.of('abcd efgh ijkl');
    expect(shape(pieces.of('xy'))).toEqual(['2']);
  });

  it('waits for the character after a cut before making it', () => {
    expect(nextCut('abcd ', 0, 4)).toBeUndefined();
    expect(nextCut('abcd efgh', 0, 4)).toEqual({ end: 5, next: 5, afterBreak: false });
    // A mark that comes later belongs to the space, which then is no place to cut.
    const growing = new TextPieces(4);
    expect(shape(growing.of('abcdefg '))).toEqual(['8']);
    expect(shape(growing.of('abcdefg \u0301hij'))).toEqual(['12']);
  });

  it('groups pieces into blocks that start after line breaks', () => {
    const blocks = blocksOf(new TextPieces(4).of('abcd efgh\nijkl mnop qrst'));
    expect(blocks.map((block) => block.map((p) => p.text))).toEqual([
      ['abcd ', 'efgh'],
      ['ijkl ', 'mnop ', 'qrst'],
    ]);
  });
});

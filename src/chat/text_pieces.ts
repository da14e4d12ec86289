// A long text cut into pieces that never change once cut, so that a page
// showing a reply as it grows lays out only its newest piece: one element's
// text that grows by every delta makes the browser lay out the whole of it
// again, line by line, each frame.
//
// A piece either goes on the line of the piece before it (one paragraph,
// cut where a line may break anyway, so the text breaks into lines as it
// would whole) or starts after a line break of the text (the break itself
// is then the boundary between two blocks, and no character of the text is
// lost or added: a selection across the two copies the break once).

export interface TextPiece {
  readonly text: string;
  /** Starts after a line break of the text, which the piece before it leaves out. */
  readonly afterBreak: boolean;
}

/** How long a piece grows before it is cut: long enough that a reply has few, short enough that one costs little to lay out. */
export const pieceLength = 512;

// A cut goes after a space or a CJK character, never before a mark,
// joiner or variation selector that belongs to the character before it.
const cutAfter = /[ \u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef](?![\p{M}\u200c\u200d\ufe00-\ufe0f])/gu;

interface Cut {
  /** Where the piece ends. */
  readonly end: number;
  /** Where the next piece starts. */
  readonly next: number;
  readonly afterBreak: boolean;
}

/**
 * Where the piece that starts at `start` ends, once that is settled by
 * the text so far: at the first line break past `length` characters if one
 * comes within `length` more, or else at the first place after `length`
 * characters where a line may break. It depends only on the text up to the
 * cut, so text added later never moves it.
 */
export function nextCut(text: string, start: number, length = pieceLength): Cut | undefined {
  const from = start + length;
  const lineEnd = text.indexOf('\n', from);
  if (lineEnd !== -1 && lineEnd < from + length) return { end: lineEnd, next: lineEnd + 1, afterBreak: true };
  // Whether a line break comes soon is not settled until that much text is there.
  if (text.length < from + length) return undefined;
  cutAfter.lastIndex = from - 1;
  const found = cutAfter.exec(text);
  if (found !== null) {
    const end = found.index + found[0].length;
    // The character after the cut must be there: what it is decides whether the cut may go here.
    return end < text.length ? { end, next: end, afterBreak: false } : undefined;
  }
  return undefined;
}

/** Cuts one text as it grows, keeping the pieces already cut (the same strings, so a view sees they did not change). */
export class TextPieces {
  // Stryker disable next-line StringLiteral: before the first text nothing is cut and the rest starts at 0, so a first text cut afresh is cut the same
  private source = '';
  private readonly cut: TextPiece[] = [];
  private restStart = 0;
  private restAfterBreak = false;

  constructor(private readonly length = pieceLength) {}

  /** The pieces of `text`; a text that does not continue the last one is cut afresh. */
  of(text: string): readonly TextPiece[] {
    if (!text.startsWith(this.source)) {
      this.cut.length = 0;
      this.restStart = 0;
      this.restAfterBreak = false;
    }
    this.source = text;
    for (let at = nextCut(text, this.restStart, this.length); at !== undefined; at = nextCut(text, this.restStart, this.length)) {
      this.cut.push({ text: text.slice(this.restStart, at.end), afterBreak: this.restAfterBreak });
      this.restStart = at.next;
      this.restAfterBreak = at.afterBreak;
    }
    return [...this.cut, { text: text.slice(this.restStart), afterBreak: this.restAfterBreak }];
  }
}

/** Pieces grouped into blocks: each block starts after a line break, and its pieces follow on one another's lines. */
export function blocksOf(pieces: readonly TextPiece[]): TextPiece[][] {
  const blocks: TextPiece[][] = [];
  for (const piece of pieces) {
    const last = blocks[blocks.length - 1];
    if (last === undefined || piece.afterBreak) blocks.push([piece]);
    else last.push(piece);
  }
  return blocks;
}

import { FormatFailure } from '../generated/vorlan_contract';

// ignoreBOM keeps a leading U+FEFF as text instead of silently dropping it,
// so every piece decodes the same whether or not it starts the body.
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes a whole body; malformed bytes are a FormatFailure naming their offset. */
export function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return strict.decode(bytes);
  } catch {
    throw invalidAt(what, firstInvalidByte(bytes));
  }
}

function invalidAt(what: string, offset: number): FormatFailure {
  return new FormatFailure(`${what} is not valid UTF-8 at byte ${offset}`);
}

/** How many bytes the sequence led by `lead` claims, or 0 for a byte that leads nothing. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead < 0xc2) return 0;
  if (lead < 0xe0) return 2;
  if (lead < 0xf0) return 3;
  if (lead < 0xf5) return 4;
  return 0;
}

/**
 * The offset of the first byte that cannot start or continue a well-formed
 * sequence (overlongs, surrogates and code points past U+10FFFF included), or
 * the length when every complete sequence is well formed; an unfinished
 * sequence at the very end counts as well formed here.
 */
export function firstInvalidByte(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    const length = sequenceLength(lead);
    if (length === 0) return i;
    if (length === 1) {
      i++;
      continue;
    }
    // The second byte's range depends on the lead: this rules out overlong
    // forms, UTF-16 surrogates and values above U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead === 0xe0) low = 0xa0;
    else if (lead === 0xed) high = 0x9f;
    else if (lead === 0xf0) low = 0x90;
    else if (lead === 0xf4) high = 0x8f;
    for (let k = 1; k < length; k++) {
      if (i + k >= bytes.length) return bytes.length;
      const next = bytes[i + k] as number;
      if (k === 1 ? next < low || next > high : next < 0x80 || next > 0xbf) return i;
    }
    i += length;
  }
  return i;
}

/**
 * Strict UTF-8 decoding piece by piece: a character split between pieces
 * comes out whole with the later piece, and text before a malformed byte is
 * handed out before the failure, so the result never depends on where the
 * network cut the body.
 */
export class Utf8PieceDecoder {
  private carry: Uint8Array = new Uint8Array(0);
  private consumed = 0;

  constructor(private readonly what: string) {}

  /**
   * Decodes the next piece. On malformed input it returns the text before
   * the fault and a failure to raise once that text has been used.
   */
  decode(piece: Uint8Array): { text: string; failure?: FormatFailure } {
    let bytes = piece;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + piece.length);
      bytes.set(this.carry, 0);
      bytes.set(piece, this.carry.length);
    }
    const cut = completeLength(bytes);
    const base = this.consumed;
    this.carry = bytes.slice(cut);
    this.consumed += cut;
    try {
      return { text: strict.decode(bytes.subarray(0, cut)) };
    } catch {
      // Scan past the cut: a sequence left open there may already be broken
      // by the bytes held back for the next piece.
      const bad = Math.min(firstInvalidByte(bytes), cut);
      this.carry = new Uint8Array(0);
      return {
        text: strict.decode(bytes.subarray(0, bad)),
        failure: invalidAt(this.what, base + bad),
      };
    }
  }

  /** Ends the input; a character left unfinished is a failure. */
  end(): FormatFailure | undefined {
    const carry = this.carry;
    if (carry.length === 0) return undefined;
    this.carry = new Uint8Array(0);
    const bad = firstInvalidByte(carry);
    return bad < carry.length
      ? invalidAt(this.what, this.consumed + bad)
      : new FormatFailure(`${this.what} ends inside a UTF-8 character at byte ${this.consumed}`);
  }
}

/** Length of `bytes` without a trailing sequence that more bytes could still finish. */
function completeLength(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= 3 && back <= n; back++) {
    const byte = bytes[n - back] as number;
    if ((byte & 0xc0) !== 0x80) {
      return sequenceLength(byte) > back ? n - back : n;
    }
  }
  return n;
}

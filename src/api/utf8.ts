import { FormatFailure } from '../generated/vorlan_contract';

// ignoreBOM keeps a leading U+FEFF as text instead of silently dropping it,
// so a run of bytes decodes the same wherever in the body it starts.
export const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes a whole body; malformed bytes are a FormatFailure naming their offset. */
export function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return strictUtf8.decode(bytes);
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
    // Stryker disable next-line ConditionalExpression,BlockStatement: a fast path; an ASCII byte through the general steps meets no range test and moves on by its length, 1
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

/** Length of `bytes` without a trailing sequence that more bytes could still finish. */
export function completeLength(bytes: Uint8Array): number {
  const n = bytes.length;
  // Stryker disable next-line ConditionalExpression: bounds that only save reads: a lead four or more back finishes its sequence, and a byte before the start is undefined, which leads nothing, so both give n
  for (let back = 1; back <= 3 && back <= n; back++) {
    const byte = bytes[n - back] as number;
    if ((byte & 0xc0) !== 0x80) {
      return sequenceLength(byte) > back ? n - back : n;
    }
  }
  return n;
}

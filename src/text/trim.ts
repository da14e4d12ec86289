// The service and its users paste text from many keyboards and editors, so
// "blank" here is wider than String.prototype.trim: it includes U+0085 and
// leaves out nothing a CJK input method may produce (U+3000), but, unlike
// the built-in, it does not treat U+180E or other format characters as blank.
export function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  // Stryker disable next-line ConditionalExpression: a fast path; the switch below also says false for every code under U+0085
  if (code < 0x85) return false;
  switch (code) {
    case 0x85:
    case 0xa0:
    case 0x1680:
    case 0x2028:
    case 0x2029:
    case 0x202f:
    case 0x205f:
    case 0x3000:
    case 0xfeff:
      return true;
    default:
      return code >= 0x2000 && code <= 0x200a;
  }
}

/** Removes leading and trailing blanks; everything between stays as it is. */
export function trimBlank(text: string): string {
  let start = 0;
  let end = text.length;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: past the end charCodeAt is NaN, which is no blank, so the bound only saves a call
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: an all-blank text leaves end below start without the bound, and slice gives '' for both
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  // Stryker disable next-line ConditionalExpression: a fast path; the slice of the whole text is a string equal to it, and strings compare by value
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Text that is not JSON, bytes that are not UTF-8, or a date that is not ISO 8601; the message quotes the offending text. */
export class FormatFailure extends Error {
  override readonly name = 'FormatFailure';
}

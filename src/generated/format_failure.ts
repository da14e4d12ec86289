import { ClientFailure } from './client_failure';

/** Text that is not JSON, bytes that are not UTF-8, or a date that is not ISO 8601; the message quotes the offending text. */
export class FormatFailure extends ClientFailure {
  override readonly name = 'FormatFailure';
}

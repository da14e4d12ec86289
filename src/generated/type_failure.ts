import { ClientFailure } from './client_failure';

/** A required JSON value is missing, null or of the wrong JSON type; the message names the key. */
export class TypeFailure extends ClientFailure {
  override readonly name = 'TypeFailure';
}

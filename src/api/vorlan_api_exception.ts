import { ClientFailure } from '../generated/client_failure';
import type { FailureCodeText } from './failure_codes';

/** The client's failure of a call: a code from `FailureCode` or the service's own (`ClientFailure` lists them all). */
export class VorlanApiException extends ClientFailure {
  override readonly name = 'VorlanApiException';

  /** `cause`: the platform's own error, where a network failure came from one. */
  constructor(
    readonly code: FailureCodeText,
    override readonly message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `${this.code}(${this.status ?? '-'}): ${this.message}`;
  }
}

import type { FailureCodeText } from './failure_codes';

/** The one error that talking to the service raises. */
export class VorlanApiException extends Error {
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

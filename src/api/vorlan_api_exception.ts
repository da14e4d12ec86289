/** The one error that talking to the service raises. */
export class VorlanApiException extends Error {
  override readonly name = 'VorlanApiException';

  constructor(
    readonly code: string,
    override readonly message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.code}(${this.status ?? '-'}): ${this.message}`;
  }
}

/** A failure of an identity service call: the service's code and message, or one of ours. */
export class IdentityCenterException extends Error {
  override readonly name = 'IdentityCenterException';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `IdentityCenterException(${this.code}, ${this.message})`;
  }
}

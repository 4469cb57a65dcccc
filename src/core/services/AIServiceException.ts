/** The failure of the outline-extraction client; its text form nests the causes it wraps. */
export class AIServiceException extends Error {
  /** The request got no answer in time (also when this wraps such a failure). */
  readonly timedOut: boolean;

  constructor(message: string, opts: { timedOut?: boolean } = {}) {
    super(message);
    this.name = 'AIServiceException';
    this.timedOut = opts.timedOut ?? false;
  }

  override toString(): string {
    return `AIServiceException: ${this.message}`;
  }
}

/** The failure of the outline-extraction client; its text form nests the causes it wraps. */
export class AIServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AIServiceException';
  }

  override toString(): string {
    return `AIServiceException: ${this.message}`;
  }
}

/** A failure of the card data sources; its text form is its message. */
export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** Raised by the card local data source. */
export class DatabaseFailure extends Failure {}

/** Raised by the card remote data source. */
export class NetworkFailure extends Failure {}

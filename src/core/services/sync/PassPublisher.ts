import { clock } from '../../utils/Clock';

/**
 * While a pass stores cards, the list is shown again at most this often: a long first sync on a
 * slow link shows what came, a pass on a fast link reads its list once, at its end.
 */
export const MIDWAY_PUBLISH_MS = 2000;

/**
 * When a pass publishes the card list: only once it stored or deleted card rows since the list was
 * last published (a pass that changed nothing leaves the screens with the list they have), at its
 * end and, after a while, midway.
 */
export class PassPublisher {
  private _rowsAtPublish = 0;
  private _publishedAt = 0;

  constructor(
    private readonly _rowsWritten: () => number,
    private readonly _publish: () => Promise<void>,
  ) {}

  begin(): void {
    this._rowsAtPublish = this._rowsWritten();
    this._publishedAt = clock.now();
  }

  get changed(): boolean {
    return this._rowsWritten() !== this._rowsAtPublish;
  }

  /** Cards were stored while the pass goes on. */
  async midway(): Promise<void> {
    if (this.changed && clock.now() - this._publishedAt >= MIDWAY_PUBLISH_MS) await this.publish();
  }

  /** At the end of the card phase, and after one that failed: answers whether it published. */
  async end(): Promise<boolean> {
    if (!this.changed) return false;
    await this.publish();
    return true;
  }

  async publish(): Promise<void> {
    this._rowsAtPublish = this._rowsWritten();
    this._publishedAt = clock.now();
    await this._publish();
  }
}

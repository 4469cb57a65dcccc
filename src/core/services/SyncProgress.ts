/** One progress event of a sync pass. */
export class SyncProgress {
  constructor(
    readonly message: string,
    readonly current: number,
    readonly total: number,
    /** 0.0 to 1.0 */
    readonly progress: number,
  ) {}

  toString(): string {
    return `SyncProgress(${this.message}, ${this.current}/${this.total}, ${this.progress})`;
  }
}

/** Fixed text of the stop, so screens can tell it from other failures. */
export const UNSYNCED_CARDS_MESSAGE = '有卡片尚未同步到云端，继续将删除这些卡片';

/**
 * Raised by sign-out (and by a sign-in that would replace the signed-in user) while cards of the
 * user are not on the server yet. Calling again with `discard: true` deletes them.
 */
export class UnsyncedCardsError extends Error {
  /** Number of new or changed cards; -1 when they could not be counted. */
  readonly count: number;

  constructor(count: number) {
    super(UNSYNCED_CARDS_MESSAGE);
    this.name = 'UnsyncedCardsError';
    this.count = count;
  }
}

import type { CardModel } from '../../../../core/models/CardModel';
import type { DateTime } from '../../../../core/utils/DateTime';

/** What changed on the server since a time. */
export interface ServerCardChanges {
  cards: CardModel[];
  /** Cards deleted for good at or after the time asked, oldest first, with when. */
  deleted: { id: string; at: DateTime }[];
  /** The server's time once it had read the cards; null when it did not say. */
  serverTime: DateTime | null;
  complete: boolean;
}

export interface UpdateOptions {
  /** The server's change time (its own text) of the copy the card was edited from. */
  baseUpdated?: string | null;
  /** Which flag fields go (`CardChanges` bits of pin and trash); all by default. */
  flags?: number;
}

/** The flag fields a pin or trash move changes. */
export interface CardFlagFields {
  isPinned?: boolean;
  isDeleted?: boolean;
  deletedAt?: DateTime | null;
}

/**
 * The card side of the backend server. Every operation but `getLastUpdateTime` raises
 * `NetworkFailure` on failure.
 */
export abstract class CardRemoteDataSource {
  /** All of the user's card records, newest server change first. */
  abstract getAllCards(userId: string): Promise<CardModel[]>;
  /** The record of that id, or null when the server answers 404 (gone or never there). */
  abstract getCardById(id: string): Promise<CardModel | null>;
  /** Creates the record with the card's id and uploads its local pictures. */
  abstract createCard(card: CardModel, userId: string): Promise<CardModel>;
  /**
   * Updates the record, keeping the stored pictures the card still names and adding its local ones.
   * With `baseUpdated`, only while the record is still the copy of that change time: otherwise the
   * server answers 404, as for a record that is gone.
   */
  abstract updateCard(card: CardModel, userId: string, options?: UpdateOptions): Promise<CardModel>;
  /** Changes only the given flag fields of the record; answers the whole record. */
  abstract patchCard(id: string, fields: CardFlagFields): Promise<CardModel>;
  /**
   * Deletes the record. With `baseUpdated`, only while it is still the copy of that change time:
   * otherwise the server answers 404, as for a record that is gone.
   */
  abstract deleteCard(id: string, baseUpdated?: string | null): Promise<void>;
  /**
   * All of the user's card records, with the server's time when it answered the first page. With
   * `onPage`, each page goes there as it comes, with the number of records the first page told,
   * and the answer's list is empty; what `onPage` raises ends the reading unchanged.
   */
  abstract listAllCards(
    userId: string,
    onPage?: (cards: CardModel[], total: number) => Promise<void>,
  ): Promise<{ cards: CardModel[]; serverTime: DateTime | null }>;
  /**
   * One page of the user's records changed at or after `since`, oldest change first, with the
   * cards deleted for good since then. `complete` is false when the page came back full (more may
   * follow) or the server cannot tell every deletion since then: only a full read is sure.
   */
  abstract getChangedSince(userId: string, since: DateTime): Promise<ServerCardChanges>;
  /** The newest change among the user's records and how many there are, in one request. */
  abstract getLatestChange(userId: string): Promise<{ updated: DateTime | null; total: number }>;
  /** The newest change time among the user's card records; the current time when none or on failure. */
  abstract getLastUpdateTime(userId: string): Promise<DateTime>;
}

import type { CardModel } from '../../../../core/models/CardModel';
import type { CardQuery, CardWrite } from '../../../../core/services/DatabaseService';

/** The signed-in user's cards on the device. Every failure is a `DatabaseFailure`. */
export abstract class CardLocalDataSource {
  /** Live cards; the trash with `showDeleted`; all with `showAll`. Empty without a user. */
  abstract getAllCards(query?: CardQuery): Promise<CardModel[]>;
  /** Stores the card (replacing a row with its id); answers it as stored. */
  abstract createCard(card: CardModel): Promise<CardModel>;
  /** Writes the card over its row; fails when the row is gone, so an edit is never lost unseen. */
  abstract updateCard(card: CardModel): Promise<CardModel>;
  /** Deletes the row and the card's local pictures, then sweeps unreferenced files. */
  abstract deleteCard(id: string): Promise<void>;
  /** As `deleteCard`; without a user it does nothing. With `onlyTrashed`, a card out of the trash stays. */
  abstract permanentDelete(id: string, onlyTrashed?: boolean): Promise<void>;
  /** Several writes in one transaction; per write the row id (insert) or rows changed (update, delete). */
  abstract writeCards(writes: readonly CardWrite[]): Promise<number[]>;
  /** New or dirty cards of the user (what a sign-out would lose). */
  abstract countUnsyncedCards(): Promise<number>;
}

import type { CardModel } from '../../../../core/models/CardModel';
import { clock } from '../../../../core/utils/Clock';

/** The list load did not answer in time. */
export class LoadTimeout extends Error {}

/** `work`, or a `LoadTimeout` after `ms` on the injectable clock. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new LoadTimeout()), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A sorted copy, newest creation first. */
export function newestFirst(cards: readonly CardModel[]): CardModel[] {
  return [...cards].sort((a, b) => b.createdAt.millis - a.createdAt.millis);
}

/** A card looked up by id that the store does not have (in the expected state). */
export class NotFound extends Error {
  constructor(id: string) {
    super(`找不到卡片: ${id}`);
  }
}

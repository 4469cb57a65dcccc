import { useEffect } from 'react';
import type { CardModel } from '../../../../../core/models/CardModel';
import { clock } from '../../../../../core/utils/Clock';
import type { CardSearchCache } from '../../utils/CardSearchCache';

const SLICE_MS = 8;
const GAP_MS = 50;

/** Builds the search texts in idle time after the list loads, so the first search is quick. */
export function useWarmSearchCache(cards: readonly CardModel[], cache: CardSearchCache): void {
  useEffect(() => {
    let done = false;
    let timer: unknown = null;
    let from = 0;
    const step = () => {
      if (done) return;
      const end = clock.now() + SLICE_MS;
      from = cache.warm(cards, () => end - clock.now(), from);
      if (from < cards.length) timer = clock.setTimeout(step, GAP_MS);
      else cache.retain(cards);
    };
    timer = clock.setTimeout(step, GAP_MS);
    return () => {
      done = true;
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [cards, cache]);
}

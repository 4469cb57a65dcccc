import { contentTextLength } from '../../../../core/models/CardContent';
import type { CardModel } from '../../../../core/models/CardModel';
import { clock } from '../../../../core/utils/Clock';
import type { Prefs } from '../../../../platform/Prefs';

export const CARD_EXPAND_STATE_KEY = 'cardExpandState';
export const LAST_EXPAND_STATE_UPDATE_KEY = 'lastExpandStateUpdate';
/** Cards longer than this many characters fold. */
export const LONG_CARD_CHARS = 70;

/**
 * Rewrites the stored expand state of every long card to match the folding choice (folded is
 * false) and stamps the change so the home list reloads it. Writes nothing when nothing changed;
 * any failure ends it quietly, since the home list still works with the old state.
 */
export async function updateAllCardsExpandState(
  prefs: Prefs,
  cards: readonly CardModel[],
  fold: boolean,
): Promise<void> {
  try {
    if (cards.length === 0) return;
    const parsed: unknown = JSON.parse(prefs.getString(CARD_EXPAND_STATE_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const map = parsed as Record<string, unknown>;
    if (Object.values(map).some((v) => typeof v !== 'boolean')) return;
    const wanted = !fold;
    let changed = false;
    for (const card of cards) {
      if (contentTextLength(card.content) <= LONG_CARD_CHARS) continue;
      if (map[card.id] === wanted) continue;
      map[card.id] = wanted;
      changed = true;
    }
    if (!changed) return;
    await prefs.setString(CARD_EXPAND_STATE_KEY, JSON.stringify(map));
    await prefs.setInt(LAST_EXPAND_STATE_UPDATE_KEY, clock.now());
  } catch {
    // the old state stays; nothing to tell the user
  }
}

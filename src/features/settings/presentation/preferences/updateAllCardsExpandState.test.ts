import { afterEach, describe, expect, it } from 'vitest';
import { CardModel } from '../../../../core/models/CardModel';
import { resetClock, setClock } from '../../../../core/utils/Clock';
import { DateTime } from '../../../../core/utils/DateTime';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../../../platform/Prefs';
import {
  CARD_EXPAND_STATE_KEY,
  LAST_EXPAND_STATE_UPDATE_KEY,
  updateAllCardsExpandState,
} from './updateAllCardsExpandState';

const card = (id: string, content: string) =>
  new CardModel({
    id,
    content,
    updatedAt: DateTime.now(),
    tags: [],
    links: [],
    images: [],
    imageMap: {},
    isNew: false,
  });
const delta = (text: string) =>
  JSON.stringify([{ insert: text }, { insert: { image: 'x.jpg' } }, { insert: '\n' }]);

async function prefsWith(values: Record<string, PrefValue> = {}) {
  Prefs.setBackendForTests(new MemoryPrefsBackend(values));
  return Prefs.getInstance();
}
const stateOf = (prefs: Prefs) => JSON.parse(prefs.getString(CARD_EXPAND_STATE_KEY) ?? 'null');

afterEach(() => {
  Prefs.resetForTests();
  resetClock();
});

describe('updateAllCardsExpandState', () => {
  it('touches cards above 70 characters only, measured as the Delta text or the raw plain text', async () => {
    const prefs = await prefsWith();
    const cards = [
      card('d70', delta(`  ${'a'.repeat(70)}  `)),
      card('d71', delta('a'.repeat(71))),
      card('p70', `${' '.repeat(2)}${'b'.repeat(68)}`),
      card('p71', ` ${'b'.repeat(69)} `),
      card('odd', JSON.stringify(['x'.repeat(80)])),
    ];
    await updateAllCardsExpandState(prefs, cards, true);
    // a list element that is no object measures the raw text: 84 characters
    expect(stateOf(prefs)).toEqual({ d71: false, p71: false, odd: false });
  });

  it('folding on, off and on rewrites the long cards and stamps each change; no change writes nothing', async () => {
    let now = 1000;
    setClock({ now: () => now });
    const prefs = await prefsWith({ [CARD_EXPAND_STATE_KEY]: JSON.stringify({ short: true, gone: false }) });
    const cards = [card('long', 'x'.repeat(100)), card('short', 'tiny')];
    const stamps: unknown[] = [];
    for (const fold of [true, false, true, true]) {
      now += 1000;
      await updateAllCardsExpandState(prefs, cards, fold);
      stamps.push(prefs.getInt(LAST_EXPAND_STATE_UPDATE_KEY));
    }
    expect(stateOf(prefs)).toEqual({ short: true, gone: false, long: false });
    expect(stamps).toEqual([2000, 3000, 4000, 4000]);
  });

  it.each([
    ['an empty card list', [], null],
    ['unreadable stored state', [card('long', 'x'.repeat(100))], '{nope'],
    ['a stored non-boolean value', [card('long', 'x'.repeat(100))], '{"a": 1}'],
  ])('%s writes nothing', async (_name, cards, stored) => {
    const prefs = await prefsWith(stored === null ? {} : { [CARD_EXPAND_STATE_KEY]: stored });
    await updateAllCardsExpandState(prefs, cards as CardModel[], true);
    expect(prefs.getString(CARD_EXPAND_STATE_KEY)).toBe(stored);
    expect(prefs.containsKey(LAST_EXPAND_STATE_UPDATE_KEY)).toBe(false);
  });
});

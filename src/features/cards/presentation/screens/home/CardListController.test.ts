import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../../../../platform/Prefs';
import { CardListController, EXPAND_STAMP_KEY, EXPAND_STATE_KEY, PAGE_STATE_KEY } from './CardListController';

const NOW = 10_000_000;

async function setup(stored: Record<string, PrefValue> = {}) {
  Prefs.setBackendForTests(new MemoryPrefsBackend(stored));
  const prefs = await Prefs.getInstance();
  return { prefs, ctl: new CardListController(prefs) };
}

const pageState = (state: Record<string, unknown>) => ({ [PAGE_STATE_KEY]: JSON.stringify(state) });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  Prefs.resetForTests();
});

describe('page state', () => {
  it.each([
    ['saved 299,999 ms ago is restored', { timestamp: NOW - 299_999 }, true],
    ['saved 300,000 ms ago is removed', { timestamp: NOW - 300_000 }, false],
    ['without a timestamp is removed', {}, false],
    ['with a null timestamp is removed', { timestamp: null }, false],
  ])('a state %s', async (_name, stamp, restored) => {
    const { ctl, prefs } = await setup(
      pageState({ searchQuery: '天气', tagFilter: 't1', scrollPosition: 240, ...stamp }),
    );
    const scroll = await ctl.restorePageState();
    expect([ctl.searchQuery, ctl.tagFilter, scroll]).toEqual(
      restored ? ['天气', 't1', 240] : ['', null, null],
    );
    expect(prefs.containsKey(PAGE_STATE_KEY)).toBe(restored);
  });

  it.each([
    ['0', 0],
    ['missing', undefined],
    ['null', null],
  ])('a scroll position %s leaves the scroll alone', async (_name, scrollPosition) => {
    const { ctl } = await setup(
      pageState({ searchQuery: 'x', tagFilter: null, scrollPosition, timestamp: NOW }),
    );
    expect(await ctl.restorePageState()).toBeNull();
    expect(ctl.searchQuery).toBe('x');
  });

  it('saves the four members in order and reads them back', async () => {
    const { ctl, prefs } = await setup();
    ctl.setSearchQuery('q');
    await ctl.savePageState(12.5);
    expect(prefs.getString(PAGE_STATE_KEY)).toBe(
      `{"searchQuery":"q","tagFilter":null,"scrollPosition":12.5,"timestamp":${NOW}}`,
    );
    ctl.setSearchQuery('');
    expect(await ctl.restorePageState()).toBe(12.5);
    expect(ctl.searchQuery).toBe('q');
  });

  it.each(['not json', '[1,2]', '"text"'])('a broken state %j is ignored', async (raw) => {
    const { ctl } = await setup({ [PAGE_STATE_KEY]: raw });
    expect(await ctl.restorePageState()).toBeNull();
    expect([ctl.searchQuery, ctl.tagFilter]).toEqual(['', null]);
  });
});

describe('expand state', () => {
  it.each([
    ['missing', undefined, {}],
    ['an object of booleans', '{"a":false,"b":true}', { a: false, b: true }],
    ['members that are not booleans', '{"a":false,"b":"yes","c":1}', { a: false }],
    ['not JSON', '{broken', {}],
    ['a list', '[true]', {}],
  ])('%s: the screen still loads', async (_name, raw, expected) => {
    const { ctl } = await setup(raw === undefined ? {} : { [EXPAND_STATE_KEY]: raw });
    await ctl.loadExpandState();
    expect(ctl.expandStateLoaded).toBe(true);
    expect(ctl.expandState).toEqual(expected);
    expect(ctl.isExpanded('unknown')).toBe(true);
  });

  it('writes the whole map on each change', async () => {
    const { ctl, prefs } = await setup({ [EXPAND_STATE_KEY]: '{"a":false}' });
    await ctl.loadExpandState();
    ctl.setExpanded('b', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(prefs.getString(EXPAND_STATE_KEY) ?? '')).toEqual({ a: false, b: false });
  });

  it('picks up a changed stamp within about a second, and an unchanged one reads nothing', async () => {
    const { ctl, prefs } = await setup({ [EXPAND_STATE_KEY]: '{}' });
    await ctl.loadExpandState();
    ctl.startExpandStateCheckTimer();
    const load = vi.spyOn(ctl, 'loadExpandState');
    await prefs.setString(EXPAND_STATE_KEY, '{"a":false}');
    await prefs.setInt(EXPAND_STAMP_KEY, 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctl.isExpanded('a')).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(load).toHaveBeenCalledTimes(1);
    await prefs.setString(EXPAND_STATE_KEY, '{"a":true}');
    await prefs.setInt(EXPAND_STAMP_KEY, 2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctl.isExpanded('a')).toBe(true);
    ctl.dispose();
    await prefs.setInt(EXPAND_STAMP_KEY, 3);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppExit } from '../../../../../platform/testing/FakeAppExit';
import {
  FakeBackHandlerChannel,
  type FakeReply,
} from '../../../../../platform/testing/FakeBackHandlerChannel';
import { type HomeBackHost, HomeBackPress } from './HomeBackPress';

/** A home list whose state the presses walk through, recording what happened in order. */
function makeHost(initial: { search?: string; tag?: string; drawer?: boolean } = {}) {
  const events: string[] = [];
  const state = { search: initial.search ?? '', tag: initial.tag ?? '', drawer: initial.drawer ?? false };
  const host: HomeBackHost = {
    searchQuery: () => state.search,
    clearSearch: () => {
      state.search = '';
      events.push('search cleared');
    },
    hasTagFilter: () => state.tag !== '',
    clearTagFilter: () => {
      state.tag = '';
      events.push('filter cleared');
    },
    drawerOpen: () => state.drawer,
    savePageState: async () => {
      events.push('page state saved');
    },
  };
  return { host, events, state };
}

function setup(
  initial: Parameters<typeof makeHost>[0] = {},
  replies: FakeBackHandlerChannel['replies'] = {},
) {
  const h = makeHost(initial);
  const channel = new FakeBackHandlerChannel();
  channel.replies = replies;
  const exit = new FakeAppExit();
  const origin = channel.invokeMethod.bind(channel);
  channel.invokeMethod = (m) => {
    h.events.push(m);
    return origin(m);
  };
  const origExit = exit.exit.bind(exit);
  exit.exit = () => {
    h.events.push('exit');
    return origExit();
  };
  const back = new HomeBackPress(
    h.host,
    () => channel,
    () => exit,
  );
  return { ...h, back, channel, exit };
}

const no: FakeReply = { value: false };
const boom: FakeReply = { error: new Error('no channel') };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('HomeBackPress', () => {
  it('steps out of the search, then the filter, then sends the app to the background', async () => {
    const { back, events } = setup({ search: 'q', tag: 't1' });
    await back.handle();
    await back.handle();
    await back.handle();
    expect(events).toEqual(['search cleared', 'filter cleared', 'page state saved', 'simulateHomeKey']);
    expect(back.lastPressTime).toBe(1_000_000);
  });

  it.each<[string, FakeBackHandlerChannel['replies'], string[]]>([
    ['home key works', {}, ['page state saved', 'simulateHomeKey']],
    [
      'home key answers false',
      { simulateHomeKey: no },
      ['page state saved', 'simulateHomeKey', 'minimizeApp'],
    ],
    ['home key fails', { simulateHomeKey: boom }, ['page state saved', 'simulateHomeKey', 'minimizeApp']],
    [
      'both answer false',
      { simulateHomeKey: no, minimizeApp: no },
      ['page state saved', 'simulateHomeKey', 'minimizeApp', 'exit'],
    ],
    [
      'a reply that is not true counts as failure',
      { simulateHomeKey: { value: 'yes' }, minimizeApp: { value: null } },
      ['page state saved', 'simulateHomeKey', 'minimizeApp', 'exit'],
    ],
  ])('first press: %s', async (_name, replies, expected) => {
    const { back, events } = setup({}, replies);
    await back.handle();
    expect(events).toEqual(expected);
  });

  it('ignores presses during the calls and within 100 ms after them', async () => {
    let answer: (v: unknown) => void = () => {};
    const pending = new Promise((r) => {
      answer = r;
    });
    const { back, events } = setup({}, { simulateHomeKey: { pending } });
    const first = back.handle();
    await vi.advanceTimersByTimeAsync(0);
    await back.handle();
    answer(true);
    await first;
    await vi.advanceTimersByTimeAsync(99);
    await back.handle();
    expect(events).toEqual(['page state saved', 'simulateHomeKey']);
    await vi.advanceTimersByTimeAsync(1);
    expect(back.isHandling).toBe(false);
    await back.handle();
    expect(events).toEqual(['page state saved', 'simulateHomeKey', 'exit']);
  });

  it.each([
    [1_999, ['page state saved', 'simulateHomeKey', 'exit']],
    [2_000, ['page state saved', 'simulateHomeKey', 'page state saved', 'simulateHomeKey']],
  ])('a second press %i ms after the first', async (after, expected) => {
    const { back, events } = setup();
    await back.handle();
    await vi.advanceTimersByTimeAsync(after);
    await back.handle();
    expect(events).toEqual(expected);
  });

  it('a total failure ends the handling at once, so the next press may try again', async () => {
    const { back, events, exit } = setup({}, { simulateHomeKey: no, minimizeApp: no });
    exit.exit = async () => {
      events.push('exit failed');
      throw new Error('cannot leave');
    };
    await back.handle();
    expect(back.isHandling).toBe(false);
    expect(events).toEqual(['page state saved', 'simulateHomeKey', 'minimizeApp', 'exit failed']);
  });

  it('leaves an open drawer alone', async () => {
    const { back, events } = setup({ drawer: true });
    await back.handle();
    expect(events).toEqual([]);
    expect(back.lastPressTime).toBeNull();
  });
});

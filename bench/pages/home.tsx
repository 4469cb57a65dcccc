// Home list benchmark in the browser: 10,000 cards written to the local database, then the filter,
// the first paint of the card list and a scripted scroll, each beside a bare baseline.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { AppTheme } from '../../src/app/config/AppTheme';
import { initI18n } from '../../src/app/i18n';
import { prefsToken } from '../../src/core/di/injection';
import { getIt } from '../../src/core/di/ServiceLocator';
import { cardSearchText } from '../../src/core/models/CardContent';
import { CardModel } from '../../src/core/models/CardModel';
import { CardState } from '../../src/core/models/CardState';
import { DatabaseService } from '../../src/core/services/DatabaseService';
import { PocketBaseService } from '../../src/core/services/PocketBaseService';
import { HolderProvider, holder } from '../../src/core/state/hooks';
import { DateTime } from '../../src/core/utils/DateTime';
import { CardLocalDataSourceImpl } from '../../src/features/cards/data/datasources/CardLocalDataSourceImpl';
import { CardListBody } from '../../src/features/cards/presentation/screens/home/CardListBody';
import { CardListController } from '../../src/features/cards/presentation/screens/home/CardListController';
import { CardSearchCache } from '../../src/features/cards/presentation/utils/CardSearchCache';
import { filterCards } from '../../src/features/cards/presentation/utils/filterCards';
import { TagLocalDataSourceImpl } from '../../src/features/tags/data/TagLocalDataSourceImpl';
import { TagModel } from '../../src/features/tags/data/TagModel';
import { TagProvider } from '../../src/features/tags/data/TagProvider';
import { TagRemoteDataSourceImpl } from '../../src/features/tags/data/TagRemoteDataSourceImpl';
import { Prefs } from '../../src/platform/Prefs';
import { makeCards as generateCards } from '../cardContent.mjs';

declare global {
  interface Window {
    __benchDone?: { lines?: string[]; error?: string };
  }
}

const USER = 'benchhomeuser01';
const TAG_NAMES = Array.from({ length: 20 }, (_, i) => `tag${i}`);

/** The shared seeded cards, without pictures, one of them pinned. */
function makeCards(n: number): CardModel[] {
  const base = Date.UTC(2026, 0, 1);
  return generateCards(7, n, TAG_NAMES).map((g, i) => {
    const t = DateTime.fromMillis(base + i * 60_000);
    return new CardModel({
      id: `hb${String(i).padStart(13, '0')}`,
      content: g.content,
      createdAt: t,
      updatedAt: t,
      tags: g.tagNames.map((name) => `id_${name}`),
      links: [],
      images: [],
      isNew: false,
      isPinned: i === 17,
    });
  });
}

const OPEN_RUNS = 7;
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const ms = (v: number) => `${v.toFixed(1)} ms`;
const x = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Median of `runs` timings of `fn`, each the mean of `repeat` calls, every call on a `setup()` of
 * its own made before the timing starts. Browsers round the timer to 0.1 ms: work of a
 * millisecond or less is timed over several calls, or the step of the timer decides the ratio.
 */
function median<T>(runs: number, setup: () => T, fn: (s: T) => void, repeat: number): number {
  const all = Array.from({ length: runs }, () => {
    const states = Array.from({ length: repeat }, setup);
    return (
      time(() => {
        for (const s of states) fn(s);
      }) / repeat
    );
  }).sort((a, b) => a - b);
  return all[Math.floor(all.length / 2)];
}

/** Calls timed together per figure, and figures per median. */
const REPEAT = 20;
const RUNS = 7;

/** From the start of a frame (so every open starts at the same point of the frame cycle) to the frame after `ready`. */
async function mount(root: Root, view: React.ReactNode, ready: () => boolean): Promise<number> {
  await frame();
  const t = performance.now();
  flushSync(() => root.render(view));
  while (!ready()) await frame();
  await frame();
  return performance.now() - t;
}

const itemCount = () => document.querySelectorAll('[data-testid="card-list-item"]').length;

/** Scrolls the list's scroller to the end, a step per frame; frame times and most items mounted. */
async function scrollThrough(step: number) {
  const el = document.querySelector('[data-virtuoso-scroller="true"]') as HTMLElement;
  const frames: number[] = [];
  let most = 0;
  let last = await frame();
  for (let i = 0; i < 100_000; i++) {
    el.scrollTop += step;
    const now = await frame();
    frames.push(now - last);
    last = now;
    most = Math.max(most, itemCount());
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
  }
  frames.sort((a, b) => a - b);
  return {
    p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
    slow: frames.filter((f) => f > 50).length,
    frames: frames.length,
    most,
  };
}

async function run(n: number): Promise<string[]> {
  const lines: string[] = [];
  await initI18n('zh-CN');
  getIt.registerSingleton(prefsToken, await Prefs.getInstance());
  const db = new DatabaseService({ name: 'home-bench.db' });
  db.userId = USER;
  const local = new CardLocalDataSourceImpl(db);
  await db.clearCurrentUserData();
  const t0 = performance.now();
  await db.writeCards(makeCards(n).map((c) => ({ insert: c })));
  const cards = await local.getAllCards({ showDeleted: false });
  lines.push(`${cards.length} cards written and read back in ${ms(performance.now() - t0)}`);
  const tags = TAG_NAMES.map((name) => new TagModel({ id: `id_${name}`, name, color: '#2196F3' }));

  const lowered = cards.map((c) => cardSearchText(c.content).toLowerCase());
  for (const [label, q] of [
    ['2-character Chinese "会议"', '会议'],
    ['common word "the"', 'the'],
    ['no match', 'qqzzxx'],
  ] as const) {
    const filter = { query: q, tagFilter: null };
    // the first search after start: the cards as read from the store, the list already shown;
    // each call of a figure on a fresh cache of its own
    const cold = median(
      RUNS,
      () => {
        const fresh = new CardSearchCache();
        filterCards(cards, tags, { query: '', tagFilter: null }, fresh);
        return fresh;
      },
      (c) => filterCards(cards, tags, filter, c),
      REPEAT,
    );
    const warmCache = new CardSearchCache();
    filterCards(cards, tags, filter, warmCache);
    const warm = median(
      RUNS,
      () => warmCache,
      (c) => filterCards(cards, tags, filter, c),
      REPEAT,
    );
    const bare = median(
      RUNS,
      () => q,
      (s) => lowered.filter((t) => t.includes(s)),
      REPEAT,
    );
    const hits = filterCards(cards, tags, filter, warmCache).length;
    lines.push(
      `filter ${label} (${hits} hits): first search ${ms(cold)} (${x(cold, bare)}), later ${ms(warm)} (${x(warm, bare)}), bare includes ${ms(bare)}`,
    );
  }

  const stage = document.getElementById('stage') as HTMLElement;
  const theme = AppTheme.getLightTheme(1);
  const tagProvider = new TagProvider(
    new TagLocalDataSourceImpl(db),
    new TagRemoteDataSourceImpl(PocketBaseService.instance),
  );
  tagProvider.tags = tags;
  const shown = filterCards(cards, tags, { query: '', tagFilter: null }, new CardSearchCache());

  const plainList = () => (
    <Virtuoso
      style={{ flex: 1 }}
      data={shown}
      computeItemKey={(_i, c) => c.id}
      increaseViewportBy={900}
      itemContent={(_i, c) => (
        <div data-testid="card-list-item" style={{ padding: 8 }}>
          {c.id}
        </div>
      )}
    />
  );
  const ctl = new CardListController(getIt.get(prefsToken));
  await ctl.loadExpandState();
  const cardList = () => (
    <ThemeProvider theme={theme}>
      <HolderProvider holders={[holder(TagProvider, tagProvider)]}>
        <CardListBody
          cards={shown}
          state={CardState.loaded}
          errorMessage={null}
          hasLiveCards
          controller={ctl}
          onRetry={() => {}}
          onSearchAgain={() => {}}
          onEdit={() => {}}
          listRef={null}
          onScroller={() => {}}
          onFirstItems={() => {}}
        />
      </HolderProvider>
    </ThemeProvider>
  );

  // a frame-counted figure: the median of several opens, taken in turns
  const opens = { plain: [] as number[], cards: [] as number[] };
  for (let r = 0; r < OPEN_RUNS; r++) {
    for (const [side, list] of [
      ['plain', plainList],
      ['cards', cardList],
    ] as const) {
      const root = createRoot(stage);
      opens[side].push(await mount(root, list(), () => itemCount() > 0));
      root.unmount();
      await frame();
    }
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const plainOpen = mid(opens.plain);
  const cardOpen = mid(opens.cards);

  const plainRoot = createRoot(stage);
  await mount(plainRoot, plainList(), () => itemCount() > 0);
  const plainScroll = await scrollThrough(1_000);
  plainRoot.unmount();
  const cardRoot = createRoot(stage);
  await mount(cardRoot, cardList(), () => itemCount() > 0);
  const cardScroll = await scrollThrough(1_000);
  cardRoot.unmount();

  lines.push(
    `open to first cards painted, median of ${OPEN_RUNS}: ${ms(cardOpen)} (${x(cardOpen, plainOpen)} of plain rows, ${ms(plainOpen)})`,
  );
  lines.push(
    `scroll to the end, 1,000 px a frame: p95 frame ${ms(cardScroll.p95)} (${x(cardScroll.p95, plainScroll.p95)} of plain rows, ${ms(plainScroll.p95)}); frames over 50 ms ${cardScroll.slow} of ${cardScroll.frames} (plain rows ${plainScroll.slow} of ${plainScroll.frames}); most card items mounted ${cardScroll.most} (plain rows ${plainScroll.most})`,
  );
  await db.clearCurrentUserData();
  await db.close();
  return lines;
}

const n = Number(new URLSearchParams(location.search).get('cards') ?? 10_000);
run(n).then(
  (lines) => {
    window.__benchDone = { lines };
  },
  (e) => {
    window.__benchDone = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  },
);

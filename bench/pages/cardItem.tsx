// Mounts a list of card views and the same texts as plain paragraphs, in the browser at phone size.
import { ThemeProvider } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../../src/app/config/AppTheme';
import { bodyPlainText } from '../../src/core/models/CardContent';
import { CardModel } from '../../src/core/models/CardModel';
import type { SyncService } from '../../src/core/services/SyncService';
import { HolderProvider, holder } from '../../src/core/state/hooks';
import { DateTime } from '../../src/core/utils/DateTime';
import { CardProvider } from '../../src/features/cards/presentation/providers/CardProvider';
import { CardItemWidget } from '../../src/features/cards/presentation/widgets/CardItemWidget';
import type { TagLocalDataSource } from '../../src/features/tags/data/TagLocalDataSource';
import { TagModel } from '../../src/features/tags/data/TagModel';
import { TagProvider } from '../../src/features/tags/data/TagProvider';
import type { TagRemoteDataSource } from '../../src/features/tags/data/TagRemoteDataSource';
import { makeCards } from '../cardContent.mjs';

declare global {
  interface Window {
    __benchDone?: { lines?: string[]; error?: string };
  }
}

const COUNT = Number(new URLSearchParams(location.search).get('cards') ?? 200);
const RUNS = 7;
const names = ['work', 'life', '工作', '学习', 'ideas', 'todo'];
const colours = ['#4caf50', '#f44336', '#2196f3', '#ff9800', '#9c27b0', '#009688'];

// the views only read the tag list here; nothing reaches a data source
const tagProvider = new TagProvider({} as TagLocalDataSource, {} as TagRemoteDataSource);
const cardProvider = new CardProvider({} as SyncService);
const tagList = () =>
  names.map((name, i) => new TagModel({ id: `tag${i}`.padEnd(15, 'x'), name, color: colours[i] }));
tagProvider.tags = tagList();

const now = DateTime.now();
const cards = makeCards(7, COUNT, names).map(
  (c, i) =>
    new CardModel({
      id: `card${i}`.padEnd(15, '0'),
      content: c.content,
      tags: c.tagNames.map((n) => `tag${names.indexOf(n)}`.padEnd(15, 'x')),
      images: Array.from({ length: c.pictures }, (_, k) => `/documents/bench_${i}_${k}.jpg`),
      links: [],
      isNew: false,
      createdAt: now,
      updatedAt: now,
    }),
);
const plainTexts = cards.map((c) => bodyPlainText(c.content));
const noop = () => {};

function CardList({ query }: { query: string }) {
  return (
    <>
      {cards.map((card) => (
        <CardItemWidget
          key={card.id}
          card={card}
          isTrash={false}
          searchQuery={query}
          isExpanded
          onExpandChanged={noop}
        />
      ))}
    </>
  );
}

/** The baseline: the same texts, re-drawn on the same notifications. */
function PlainList() {
  const subscribe = (fn: () => void) => {
    tagProvider.addListener(fn);
    return () => tagProvider.removeListener(fn);
  };
  const tags = useSyncExternalStore(subscribe, () => tagProvider.tags);
  return (
    <>
      {plainTexts.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
        <p key={i} data-tags={tags.length}>
          {text}
        </p>
      ))}
    </>
  );
}

function frame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

function shell(children: React.ReactNode) {
  return (
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <HolderProvider holders={[holder(CardProvider, cardProvider), holder(TagProvider, tagProvider)]}>
        <div style={{ width: 412 }}>{children}</div>
      </HolderProvider>
    </ThemeProvider>
  );
}

/** Milliseconds from the start of the next frame to the end of its rendering (style, layout, paint). */
function frameWork(): Promise<number> {
  return new Promise((r) =>
    requestAnimationFrame(() => {
      const t = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r(performance.now() - t);
      ch.port2.postMessage(null);
    }),
  );
}

/**
 * Milliseconds to render and lay out `node` into a fresh root and draw its first frame, the wait
 * for that frame left out: what a view leaves to the frame (the layout of on-screen content under
 * content-visibility) is counted on both sides.
 */
async function mount(node: React.ReactNode): Promise<{ ms: number; root: Root }> {
  const el = document.getElementById('root') as HTMLElement;
  const root = createRoot(el);
  const t0 = performance.now();
  flushSync(() => root.render(shell(node)));
  void el.offsetHeight;
  const ms = performance.now() - t0 + (await frameWork());
  await frame();
  return { ms, root };
}

async function tagNotification(): Promise<number> {
  const el = document.getElementById('root') as HTMLElement;
  const t0 = performance.now();
  flushSync(() => {
    tagProvider.tags = tagList();
    tagProvider.notifyListeners();
  });
  void el.offsetHeight;
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(node: () => React.ReactNode, withNotification: boolean) {
  const mounts: number[] = [];
  const notes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const { ms, root } = await mount(node());
    mounts.push(ms);
    if (withNotification) notes.push(await tagNotification());
    root.unmount();
    await frame();
  }
  return { mount: median(mounts), note: withNotification ? median(notes) : 0 };
}

async function main(): Promise<string[]> {
  // one warm-up of each, so module and style set-up is not counted
  for (const n of [<CardList key="w" query="" />, <PlainList key="p" />]) {
    const { root } = await mount(n);
    root.unmount();
    await frame();
  }
  const cardsPlain = await measure(() => <CardList query="" />, true);
  const basePlain = await measure(() => <PlainList />, true);
  const cardsQuery = await measure(() => <CardList query="the" />, false);
  const baseQuery = await measure(() => <PlainList />, false);
  const f = (x: number) => x.toFixed(1);
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : 'n/a');
  return [
    `${COUNT} cards, median of ${RUNS} runs (ms; baseline: the same texts as plain paragraphs)`,
    `mount:                 ${f(cardsPlain.mount)} vs ${f(basePlain.mount)}  ratio ${ratio(cardsPlain.mount, basePlain.mount)}`,
    `tag notification:      ${f(cardsPlain.note)} vs ${f(basePlain.note)}  ratio ${ratio(cardsPlain.note, basePlain.note)}`,
    `mount with a query:    ${f(cardsQuery.mount)} vs ${f(baseQuery.mount)}  ratio ${ratio(cardsQuery.mount, baseQuery.mount)}`,
  ];
}

main().then(
  (lines) => {
    window.__benchDone = { lines };
  },
  (e) => {
    window.__benchDone = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  },
);

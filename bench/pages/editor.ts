// The card editor against a bare Quill with the same formats, on one large card, in the browser.
import Quill from 'quill';
import type { DeltaOp } from '../../src/core/models/CardContent';
import { CardModel } from '../../src/core/models/CardModel';
import { textOfContent } from '../../src/core/models/cardText';
import { DatabaseService } from '../../src/core/services/DatabaseService';
import { PocketBaseService } from '../../src/core/services/PocketBaseService';
import { SyncService } from '../../src/core/services/SyncService';
import { DateTime } from '../../src/core/utils/DateTime';
import { CardLocalDataSourceImpl } from '../../src/features/cards/data/datasources/CardLocalDataSourceImpl';
import { CardRemoteDataSourceImpl } from '../../src/features/cards/data/datasources/CardRemoteDataSourceImpl';
import { CardEditController } from '../../src/features/cards/presentation/editor/CardEditController';
import { ChecklistRules } from '../../src/features/cards/presentation/editor/ChecklistRules';
import { reorderBlock, splitLines } from '../../src/features/cards/presentation/editor/checklistLines';
import { Delta, SafeQuillController } from '../../src/features/cards/presentation/editor/SafeQuillController';
import { TagHighlighter } from '../../src/features/cards/presentation/editor/TagHighlighter';
import { CardProvider } from '../../src/features/cards/presentation/providers/CardProvider';
import { TagLocalDataSourceImpl } from '../../src/features/tags/data/TagLocalDataSourceImpl';
import { TagModel } from '../../src/features/tags/data/TagModel';
import { TagProvider } from '../../src/features/tags/data/TagProvider';
import { TagRemoteDataSourceImpl } from '../../src/features/tags/data/TagRemoteDataSourceImpl';
import { FakeConnectivity } from '../../src/platform/testing/FakeConnectivity';

declare global {
  interface Window {
    __benchDone?: { lines?: string[]; error?: string };
  }
}

const USER = 'bench_user_0001';
const KEYS = 60;
const TOGGLES = 20;
const SAVES = 10;

/** About 20,000 characters: 300 check-list lines in blocks of 10 between plain lines holding 200 marks. */
function bigCard(): DeltaOp[] {
  const ops: DeltaOp[] = [];
  let marks = 0;
  for (let b = 0; b < 30; b++) {
    const words: string[] = [];
    for (let k = 0; k < 7 && marks < 200; k++, marks++) words.push(`#tag${marks % 40}`);
    ops.push({
      insert: `Section ${b}: ${'some plain words of the card body, '.repeat(9)}${words.join(' ')}\n`,
    });
    for (let i = 0; i < 10; i++) {
      ops.push({
        insert: `item ${b}-${i} to do with a few words`,
        attributes: i % 3 === 0 ? { bold: true } : undefined,
      });
      ops.push({ insert: '\n', attributes: { list: i < 5 ? 'unchecked' : 'checked' } });
    }
  }
  return ops.map((o) => (o.attributes ? o : { insert: o.insert }));
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function keystrokes(q: Quill): Promise<number> {
  const at = Math.floor(q.getLength() / 2);
  q.setSelection(at, 0, 'silent');
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const t0 = performance.now();
    q.insertText(at + i, 'x', 'user');
    await frame();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Line indexes of the first unchecked line of each block. */
function firstUnchecked(ops: DeltaOp[]): number[] {
  const lines = splitLines(ops);
  return lines.flatMap((l, i) => (l.list === 'unchecked' && lines[i - 1]?.list !== 'unchecked' ? [i] : []));
}

async function toggles(q: Quill): Promise<number> {
  const times: number[] = [];
  for (const index of firstUnchecked(q.getContents().ops as DeltaOp[]).slice(0, TOGGLES)) {
    const line = splitLines(q.getContents().ops as DeltaOp[])[index];
    const reordered = new Promise<void>((resolve) => {
      const on = (_d: unknown, _o: unknown, source: string) => {
        if (source !== 'api') return;
        q.off('text-change', on);
        resolve();
      };
      q.on('text-change', on);
    });
    const t0 = performance.now();
    q.formatLine(line.start, 0, { list: 'checked' }, 'user');
    await reordered;
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function bareUpdates(q: Quill): Promise<number> {
  const times: number[] = [];
  for (const index of firstUnchecked(q.getContents().ops as DeltaOp[]).slice(0, TOGGLES)) {
    const ops = q.getContents().ops as DeltaOp[];
    const line = splitLines(ops)[index];
    const toggled = new Delta(ops).compose(
      new Delta().retain(line.start + line.text.length).retain(1, { list: 'checked' }),
    ).ops as DeltaOp[];
    const r = reorderBlock(toggled, index);
    if (!r) continue;
    const change = new Delta()
      .retain(line.start + line.text.length)
      .retain(1, { list: 'checked' })
      .compose(new Delta(r.change));
    const t0 = performance.now();
    q.updateContents(change, 'api');
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function saves(ops: DeltaOp[]): Promise<{ ours: number; bare: number }> {
  const db = new DatabaseService({ name: 'editor-bench.db' });
  db.userId = USER;
  const pb = PocketBaseService.instance;
  const sync = new SyncService(
    new FakeConnectivity(['none']),
    db,
    new CardLocalDataSourceImpl(db),
    new CardRemoteDataSourceImpl(pb),
    new TagLocalDataSourceImpl(db),
    new TagRemoteDataSourceImpl(pb),
    { backend: () => pb },
  );
  const cards = new CardProvider(sync);
  const tags = new TagProvider(new TagLocalDataSourceImpl(db), new TagRemoteDataSourceImpl(pb), {
    userId: null,
  });
  const card = new CardModel({
    content: JSON.stringify(ops),
    links: [],
    images: [],
    isNew: false,
    updatedAt: DateTime.now(),
  });
  await sync.cardLocalDataSource.createCard(card);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const editor = new SafeQuillController(host);
  const ctl = new CardEditController(
    card.id,
    { cards, tags },
    { close: () => {}, showMessage: () => {}, t: (k) => k },
  );
  await ctl.load({ ops: () => editor.ops(), text: () => editor.text() }, (body) =>
    editor.load(body as unknown[]),
  );
  const ours: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    editor.quill.insertText(1, 'y', 'user');
    const t0 = performance.now();
    await ctl.save();
    ours.push(performance.now() - t0);
  }
  const raw = await db.database;
  const bare: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    // a new text each time, as each save brings
    const content = JSON.stringify([{ insert: 'y'.repeat(i + 1) }, ...editor.ops()]);
    const t0 = performance.now();
    // the row as the app stores it: the content with its plain text
    const text = textOfContent(content);
    await raw.execute(
      'UPDATE cards SET content = ?, updatedAt = ?, searchText = ?, textLength = ? WHERE id = ?',
      [content, DateTime.now().toIso(), text.search, text.length, card.id],
    );
    bare.push(performance.now() - t0);
  }
  sync.dispose();
  await db.close();
  return { ours: median(ours), bare: median(bare) };
}

async function main(): Promise<string[]> {
  const ops = bigCard();
  const chars = ops.reduce((n, o) => n + (typeof o.insert === 'string' ? o.insert.length : 0), 0);
  const ours = new SafeQuillController(document.getElementById('ours') as HTMLElement);
  ours.load(ops);
  const rules = new ChecklistRules(ours.quill);
  const highlighter = new TagHighlighter(ours.quill);
  highlighter.setTags(
    Array.from({ length: 40 }, (_, i) => new TagModel({ name: `tag${i}`, color: '#FF0000' })),
  );
  const bare = new Quill(document.getElementById('bare') as HTMLElement, { formats: ['bold', 'list'] });
  bare.setContents(new Delta(ops), 'silent');
  await frame();
  const keyOurs = await keystrokes(ours.quill);

  const keyBare = await keystrokes(bare);
  const toggleOurs = await toggles(ours.quill);
  const toggleBare = await bareUpdates(bare);
  rules.dispose();
  highlighter.dispose();
  const save = await saves(ops);
  const line = (name: string, a: number, b: number, base: string) =>
    `${name}: ${a.toFixed(2)} ms vs ${base} ${b.toFixed(2)} ms, ratio ${(a / Math.max(b, 0.001)).toFixed(2)}`;
  return [
    `card: ${chars} characters, 300 check-list lines, 200 marks (medians)`,
    line('keystroke to next frame', keyOurs, keyBare, 'bare Quill'),
    line('toggle with its reorder', toggleOurs, toggleBare, 'one bare updateContents'),
    line('save to the stored row', save.ours, save.bare, 'one bare SQL update'),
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

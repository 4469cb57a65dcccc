import { mkdtempSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../../../../test/backgroundWork';
import { DatabaseFailure } from '../../../../core/error/Failures';
import { CardModel } from '../../../../core/models/CardModel';
import { DatabaseService } from '../../../../core/services/DatabaseService';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { FileSystem, fileSystem } from '../../../../platform/FileSystem';
import { CardLocalDataSourceImpl } from './CardLocalDataSourceImpl';
import { LocalPictureStore } from './LocalPictureStore';

let seq = 0;
const T0 = DateTime.parse('2024-03-05T06:07:09.123Z');
const card = (id: string, over: Partial<ConstructorParameters<typeof CardModel>[0]> = {}) =>
  new CardModel({
    id,
    content: `text ${id}`,
    createdAt: T0,
    updatedAt: T0,
    links: [],
    images: [],
    isNew: false,
    ...over,
  });

let root = '';
let db: DatabaseService;
let source: CardLocalDataSourceImpl;

const write = (path: string, text = 'x') => fileSystem.writeText(path, text);
const exists = (path: string) => fileSystem.exists(path);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-cards-'));
  FileSystem.useNodeRootForTests(root);
  db = new DatabaseService({ name: `cl_${process.pid}_${Date.now()}_${seq++}.db` });
  db.userId = 'u';
  source = new CardLocalDataSourceImpl(db);
  LogUtil.setSink(() => {});
});
afterEach(async () => {
  await removeFolder(root);
  LogUtil.setSink(null);
});
afterAll(() => FileSystem.setInstanceForTests(null));

describe('failures', () => {
  it.each<[string, (s: CardLocalDataSourceImpl) => Promise<unknown>, string]>([
    ['createCard', (s) => s.createCard(card('a')), 'Failed to create card: Exception: 当前用户未登录'],
    ['updateCard', (s) => s.updateCard(card('a')), 'Failed to update card: Exception: 当前用户未登录'],
    ['deleteCard', (s) => s.deleteCard('a'), 'Failed to delete card: Exception: 当前用户未登录'],
  ])('%s without a user', async (_name, run, message) => {
    db.userId = null;
    const e = await run(source).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(DatabaseFailure);
    expect(String(e)).toBe(message);
  });

  it('without a user, reading is empty and permanentDelete touches nothing', async () => {
    await write('/temporary/stray.jpg');
    db.userId = null;
    expect(await source.getAllCards()).toEqual([]);
    await source.permanentDelete('a');
    expect(await exists('/temporary/stray.jpg')).toBe(true);
  });

  it('wraps an error of the store with its prefix', async () => {
    const broken = new DatabaseService({ open: () => Promise.reject(new Error('disk gone')) });
    broken.userId = 'u';
    await expect(new CardLocalDataSourceImpl(broken).getAllCards()).rejects.toThrow(
      'Failed to get all cards: Exception: disk gone',
    );
  });

  it('updating a card whose row is gone fails and writes nothing', async () => {
    const e = await source.updateCard(card('gone')).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(DatabaseFailure);
    expect(String(e)).toBe('Failed to update card: Exception: 找不到卡片: gone');
    expect(await source.getAllCards({ showAll: true })).toEqual([]);
  });

  it('updating an existing card works', async () => {
    await source.createCard(card('a'));
    await source.updateCard(card('a', { content: 'edited' }));
    expect((await source.getAllCards()).map((c) => c.content)).toEqual(['edited']);
  });
});

describe('pictures of cards not yet uploaded', () => {
  it('are kept in the documents root and survive the sweep', async () => {
    await write('/temporary/pick_1.jpg', 'picked');
    const stored = await source.createCard(
      card('new', { isNew: true, images: ['/temporary/pick_1.jpg', 'server.jpg'] }),
    );
    expect(stored.images).toEqual(['/documents/card_images/pick_1.jpg', 'server.jpg']);
    expect((await db.getCardById('new'))?.images).toEqual(stored.images);
    await source.createCard(card('other'));
    await source.deleteCard('other');
    expect(await fileSystem.readText('/documents/card_images/pick_1.jpg')).toBe('picked');
    expect(await exists('/temporary/pick_1.jpg')).toBe(false);
  });

  it('a second save of the same pick reuses the kept copy', async () => {
    await write('/temporary/pick_2.jpg');
    await source.createCard(card('c', { images: ['/temporary/pick_2.jpg'] }));
    await fileSystem.deleteFile('/temporary/pick_2.jpg');
    const again = await source.updateCard(card('c', { images: ['/temporary/pick_2.jpg'] }));
    expect(again.images).toEqual(['/documents/card_images/pick_2.jpg']);
    expect(await fileSystem.list('/documents/card_images')).toHaveLength(1);
  });

  it('files an editor holds survive a sweep until released', async () => {
    await write('/temporary/editing.jpg');
    const release = LocalPictureStore.hold(['/temporary/editing.jpg']);
    await source.deleteCard('none');
    expect(await exists('/temporary/editing.jpg')).toBe(true);
    release();
    await source.deleteCard('none');
    expect(await exists('/temporary/editing.jpg')).toBe(false);
  });

  it('an old kept picture that no card refers to is swept, a young one is not', async () => {
    await write('/documents/card_images/orphan_old.jpg');
    await write('/documents/card_images/orphan_young.jpg');
    const old = (Date.now() - 2 * 86_400_000) / 1000;
    utimesSync(join(root, 'documents', 'card_images', 'orphan_old.jpg'), old, old);
    await source.deleteCard('none');
    expect(await exists('/documents/card_images/orphan_old.jpg')).toBe(false);
    expect(await exists('/documents/card_images/orphan_young.jpg')).toBe(true);
  });
});

describe('deleting a card', () => {
  it('removes its cached copy and local picture, and sweeps unreferenced files', async () => {
    for (const p of [
      '/temporary/cached.jpg',
      '/temporary/trash_ref.jpg',
      '/temporary/nobody.jpg',
      '/temporary/sub/deep.jpg',
    ])
      await write(p);
    await write('/documents/card_images/mine.jpg');
    await source.createCard(
      card('victim', {
        images: ['/documents/card_images/mine.jpg', 'b.jpg'],
        imageMap: { 'https://pb/b.jpg': '/temporary/cached.jpg' },
      }),
    );
    await source.createCard(
      card('trashed', {
        isDeleted: true,
        deletedAt: T0,
        imageMap: { 'https://pb/t.jpg': '/temporary/trash_ref.jpg' },
      }),
    );
    await source.deleteCard('victim');
    expect(await db.getCardById('victim')).toBeNull();
    const left = await Promise.all(
      [
        '/temporary/cached.jpg',
        '/documents/card_images/mine.jpg',
        '/temporary/trash_ref.jpg',
        '/temporary/nobody.jpg',
        '/temporary/sub/deep.jpg',
      ].map(exists),
    );
    expect(left).toEqual([false, false, true, false, false]);
  });

  it('keeps a file that another card still shows', async () => {
    await write('/temporary/shared.jpg');
    await source.createCard(card('a', { imageMap: { 'https://pb/x/s.jpg': '/temporary/shared.jpg' } }));
    await source.createCard(card('b', { imageMap: { 'https://pb/y/s.jpg': '/temporary/shared.jpg' } }));
    await source.permanentDelete('a');
    expect(await exists('/temporary/shared.jpg')).toBe(true);
    expect((await source.getAllCards()).map((c) => c.id)).toEqual(['b']);
  });

  it('an id without a row still sweeps and ends normally', async () => {
    await write('/temporary/loose.jpg');
    await expect(source.deleteCard('never')).resolves.toBeUndefined();
    expect(await exists('/temporary/loose.jpg')).toBe(false);
  });
});

describe('batches', () => {
  it('writeCards keeps pictures and reports what each write changed', async () => {
    await write('/temporary/batch.jpg');
    await source.createCard(card('old'));
    const counts = await source.writeCards([
      { insert: card('n', { images: ['/temporary/batch.jpg'] }) },
      { update: card('old', { content: 'up' }) },
      { update: card('missing') },
    ]);
    expect(counts.slice(1)).toEqual([1, 0]);
    expect((await db.getCardById('n'))?.images).toEqual(['/documents/card_images/batch.jpg']);
    expect(await source.countUnsyncedCards()).toBe(0);
  });
});

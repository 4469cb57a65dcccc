/*
 * Checks that SyncTagStore.applyTags works through a batch in order, with each write judged
 * against what the earlier ones changed, and that its booleans line up with the writes. Rows are
 * seeded through the store itself, the batch is applied, and the stored tags and card tag lists
 * are compared as short strings. The set of ids live on the server is empty throughout, so a row
 * holding a wanted name never blocks a write here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TagModel } from '../../../features/tags/data/TagModel';
import { CardModel } from '../../models/CardModel';
import { DateTime } from '../../utils/DateTime';
import { DatabaseService } from '../DatabaseService';
import { SyncTagStore, type TagWrite } from './SyncTagStore';

const U = 'u1';
const T0 = DateTime.parse('2024-03-05T06:07:09.123Z');
const T1 = DateTime.parse('2024-03-06T06:07:09.123Z');
/**
 * Two databases can be created within the same millisecond, so the counter keeps their names
 * apart.
 */
let seq = 0;
let db: DatabaseService;
let store: SyncTagStore;

/**
 * `over` is spread last, so a test can replace any default, such as the owner or the deleted flag.
 */
const tag = (id: string, name: string, over: Partial<ConstructorParameters<typeof TagModel>[0]> = {}) =>
  new TagModel({ id, name, color: '#112233', createdAt: T0, updatedAt: T0, userID: U, ...over });

async function seed(...tags: TagModel[]) {
  const applied = await store.applyTags(
    U,
    tags.map((t) => ({ kind: 'insert', tag: t })),
    new Set(),
  );
  expect(applied.every(Boolean)).toBe(true);
}

/**
 * readTags does not filter out deleted rows, so a tag missing from this list has really lost its
 * row. Both lists are sorted because the queries ask for no order.
 */
async function state() {
  const tags = (await store.readTags(U)).map((t) => `${t.tag.id}:${t.tag.name}:${t.tag.color}`).sort();
  const cards = (await db.getAllCards({ showAll: true })).map((c) => `${c.id}:${c.tags.join(',')}`).sort();
  return { tags, cards };
}

beforeEach(() => {
  db = new DatabaseService({
    name: `tagstore_${process.pid}_${Date.now()}_${seq++}.db`,
    fileExists: async () => false,
  });
  db.userId = U;
  store = new SyncTagStore(db);
});
afterEach(() => db.close());

describe('tag writes in one transaction', () => {
  // each write sees what the writes before it in the same batch did
  it.each<[string, () => Promise<TagWrite[]>, boolean[], string[], string[]]>([
    [
      'a second update with the version read before the first is left alone',
      async () => {
        // Both updates carry the version from one read. The first changes the colour to #aaaaaa,
        // so the second no longer matches the row and answers false, and #bbbbbb is never stored.
        await seed(tag('a', 'x'));
        const [read] = await store.readTags(U);
        return [
          { kind: 'update', tag: tag('a', 'x', { color: '#aaaaaa', updatedAt: T1 }), expected: read.version },
          { kind: 'update', tag: tag('a', 'x', { color: '#bbbbbb', updatedAt: T1 }), expected: read.version },
        ];
      },
      [true, false],
      ['a:x:#aaaaaa'],
      ['c1:b'],
    ],
    [
      'a deleted tag gives way to a live one of its name added just before',
      async () => [
        { kind: 'insert', tag: tag('a', 'x') },
        { kind: 'insert', tag: tag('b', 'x', { isDeleted: true }) },
      ],
      [true, true],
      ['a:x:#112233'],
      ['c1:a'],
    ],
    [
      'a name freed by a merge earlier in the batch is free',
      async () => {
        // The merge moves the card from b to c and removes the row of b, which held x. Tag d then
        // finds no holder of x and goes in without taking over any card.
        await seed(tag('b', 'x'), tag('c', 'y'));
        return [
          { kind: 'merge', tag: tag('c', 'y'), from: 'b', expected: null },
          { kind: 'insert', tag: tag('d', 'x') },
        ];
      },
      [true, true],
      ['c:y:#112233', 'd:x:#112233'],
      ['c1:c'],
    ],
    [
      'an insert of an id added earlier in the batch is left alone',
      async () => [
        { kind: 'insert', tag: tag('a', 'x') },
        { kind: 'insert', tag: tag('a', 'z') },
      ],
      [true, false],
      ['a:x:#112233'],
      ['c1:b'],
    ],
  ])('%s', async (_name, make, applied, tags, cards) => {
    // the card names tag b, which a merge or a yield moves
    await db.insertCard(
      new CardModel({
        id: 'c1',
        content: 'c',
        updatedAt: T0,
        tags: ['b'],
        links: [],
        images: [],
        isNew: false,
      }),
    );
    const writes = await make();
    // True means the write was dealt with, not that its row exists. When the deleted b yields to
    // the live a, the answer is [true, true], yet only a is stored and card c1 now names a.
    expect(await store.applyTags(U, writes, new Set())).toEqual(applied);
    expect(await state()).toEqual({ tags, cards });
  });

  it('leaves a row alone that changed after it was read', async () => {
    await seed(tag('a', 'x'));
    const [read] = await store.readTags(U);
    const raw = await db.database;
    // Goes around the store, as a change made between read and write would. The colour is one of
    // the compared columns, so the version differs even though updated_at stays the same.
    await raw.execute("UPDATE tags SET color = '#cccccc' WHERE id = 'a'");
    const write: TagWrite = {
      kind: 'update',
      tag: tag('a', 'x', { color: '#aaaaaa' }),
      expected: read.version,
    };
    expect(await store.applyTags(U, [write], new Set())).toEqual([false]);
    expect((await state()).tags).toEqual(['a:x:#cccccc']);
  });

  it('a write the engine refuses fails alone; the others are applied', async () => {
    // the id is taken by another user's row, so the insert breaks the key
    const other = new SyncTagStore(db);
    await other.applyTags('u2', [{ kind: 'insert', tag: tag('t', 'q', { userID: 'u2' }) }], new Set());
    const writes: TagWrite[] = [
      { kind: 'insert', tag: tag('t', 'q') },
      { kind: 'insert', tag: tag('a', 'x') },
    ];
    // The lookup covers only the rows of u1, so t looks unused and the insert fails in the
    // database. That rolls back the whole batch; the writes are then retried one by one, giving
    // false for t and true for a.
    expect(await store.applyTags(U, writes, new Set())).toEqual([false, true]);
    expect((await state()).tags).toEqual(['a:x:#112233']);
  });
});

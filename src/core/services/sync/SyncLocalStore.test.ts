import { beforeEach, describe, expect, it } from 'vitest';
import { CardModel } from '../../models/CardModel';
import { DateTime } from '../../utils/DateTime';
import { LogUtil } from '../../utils/LogUtil';
import { DatabaseService } from '../DatabaseService';
import { type CardWrite, SyncLocalStore } from './SyncLocalStore';

let seq = 0;
const T0 = DateTime.parse('2024-03-05T06:07:09.123Z');
const U = 'user00000000001';
const card = (id: string, over: Partial<ConstructorParameters<typeof CardModel>[0]> = {}) =>
  new CardModel({
    id,
    content: `text of ${id}`,
    updatedAt: T0,
    createdAt: T0,
    links: [],
    images: [],
    isNew: false,
    ...over,
  });

let db: DatabaseService;
let store: SyncLocalStore;
beforeEach(async () => {
  LogUtil.setSink(() => {});
  db = new DatabaseService({ name: `sls_${process.pid}_${seq++}.db`, fileExists: async () => true });
  db.userId = U;
  store = new SyncLocalStore(db);
  await db.insertCard(card('a', { imageMap: { '/x': '/tmp/x.jpg' } }));
  await db.insertCard(card('b'));
});

describe('writes of a pass are compare-and-set', () => {
  it.each([{ kind: 'update' as const }, { kind: 'delete' as const }])(
    'a $kind of a row changed after the read is left alone, the others go through',
    async ({ kind }) => {
      const read = new Map((await store.readCards(U)).map((l) => [l.card.id, l]));
      await db.updateCard(card('a', { content: 'typed meanwhile', isDirty: true }));
      const writes: CardWrite[] = ['a', 'b'].map((id) =>
        kind === 'update'
          ? { kind, card: card(id, { content: `from server ${id}` }), expected: read.get(id)!.version }
          : { kind, id, expected: read.get(id)!.version },
      );
      expect(await store.applyCards(U, writes)).toEqual([false, true]);
      expect((await db.getCardById('a'))?.content).toBe('typed meanwhile');
      expect((await db.getCardById('b'))?.content).toBe(kind === 'update' ? 'from server b' : undefined);
    },
  );

  it('an insert leaves an existing row alone; an update keeps picture copies recorded meanwhile', async () => {
    const [a] = (await store.readCards(U)).filter((l) => l.card.id === 'a');
    // a copy recorded after the read, in a column the pass does not compare
    const raw = await db.database;
    await raw.execute(`UPDATE cards SET image_map = ? WHERE id = 'a'`, [
      '{"/x":"/tmp/x.jpg","/y":"/tmp/y.jpg"}',
    ]);
    const applied = await store.applyCards(U, [
      { kind: 'insert', card: card('b', { content: 'not this' }) },
      { kind: 'insert', card: card('c') },
      {
        kind: 'update',
        card: card('a', { content: 'new', imageMap: { '/z': '/tmp/z.jpg' } }),
        expected: a.version,
      },
    ]);
    expect(applied).toEqual([false, true, true]);
    expect((await db.getCardById('b'))?.content).toBe('text of b');
    expect((await db.getCardById('c'))?.content).toBe('text of c');
    const after = await db.getCardById('a');
    expect([after?.content, after?.imageMap]).toEqual([
      'new',
      { '/x': '/tmp/x.jpg', '/y': '/tmp/y.jpg', '/z': '/tmp/z.jpg' },
    ]);
  });

  it('a large batch, sent in two parts, answers for each write; a failing one costs none of the others', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => `n${String(i).padStart(3, '0')}`);
    // 'a' falls in the part sent first, 'b' in the one sent with the commit
    const writes: CardWrite[] = [...ids.slice(0, 10), 'a', ...ids.slice(10, 400), 'b', ...ids.slice(400)].map(
      (id) => ({
        kind: 'insert',
        card: card(id, { content: id === 'a' || id === 'b' ? 'not this' : `c ${id}` }),
      }),
    );
    const applied = await store.applyCards(U, writes);
    expect(applied.filter((ok) => !ok)).toHaveLength(2);
    expect([applied[10], applied[401]]).toEqual([false, false]);
    expect((await db.getAllCards({ showAll: true })).length).toBe(452);
    expect((await db.getCardById('b'))?.content).toBe('text of b');

    // a content that is not text fails its statement: the batch is rolled back and retried one by one
    const more: CardWrite[] = Array.from({ length: 400 }, (_, i) => ({
      kind: 'insert',
      card: card(`m${i}`, i === 5 ? { content: null as unknown as string } : {}),
    }));
    const answers = await store.applyCards(U, more);
    expect([answers[5], answers.filter(Boolean).length]).toEqual([false, 399]);
    expect((await db.getAllCards({ showAll: true })).length).toBe(851);
  });
});

describe('taking a server copy over', () => {
  const server = card('a', {
    content: 'from server',
    updatedAt: T0.add(60_000),
    images: ['s.jpg'],
    links: ['https://x/s.jpg'],
  });
  it.each([
    {
      what: 'nothing changed since the read: the copy goes in whole and the row agrees with it',
      meanwhile: async () => {},
      expected: { applied: true, content: 'from server', isPinned: false, isDirty: false, changes: 0 },
    },
    {
      what: 'a pin made meanwhile: the copy goes in, the pin stays and is still to be sent',
      meanwhile: () =>
        db.updateCardColumns('a', { isPinned: 1, isDirty: 1, updatedAt: T0.add(5).toIso() }, false, 1),
      expected: { applied: true, content: 'from server', isPinned: true, isDirty: true, changes: 1 },
    },
    {
      what: 'text typed meanwhile: nothing is written',
      meanwhile: async () => void (await db.updateCard(card('a', { content: 'typed', isDirty: true }))),
      expected: { applied: false, content: 'typed', isPinned: false, isDirty: true, changes: 8 },
    },
  ])('$what', async ({ meanwhile, expected }) => {
    const [a] = (await store.readCards(U)).filter((l) => l.card.id === 'a');
    await meanwhile();
    const [applied] = await store.applyCards(U, [
      { kind: 'take', card: server, expected: a.version, synced: server },
    ]);
    const after = (await db.getCardById('a'))!;
    const [row] = await (await db.database).rawQuery("SELECT changes, syncedAt FROM cards WHERE id = 'a'");
    expect({
      applied,
      content: after.content,
      isPinned: after.isPinned,
      isDirty: after.isDirty,
      changes: row.changes,
    }).toEqual(expected);
    if (expected.applied) {
      expect(after.images).toEqual(['s.jpg']);
      expect(row.syncedAt).toBe('2024-03-05 06:08:09.123Z');
    }
  });
});

import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase, { type RecordModel } from 'pocketbase';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../../../../test/backgroundWork';
import { createUser, deadAddress, usePocketBase } from '../../../../../test/pocketbase';
import { NetworkFailure } from '../../../../core/error/Failures';
import { CardModel } from '../../../../core/models/CardModel';
import { DateTime } from '../../../../core/utils/DateTime';
import { newId } from '../../../../core/utils/ids';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { FileSystem, fileSystem as fs } from '../../../../platform/FileSystem';
import { CardRemoteDataSourceImpl } from './CardRemoteDataSourceImpl';

const server = usePocketBase();
let root: string;
let user: Awaited<ReturnType<typeof createUser>>;
let remote: CardRemoteDataSourceImpl;
/** Method and path of every request the user's client sends. */
let sent: string[];

beforeAll(async () => {
  LogUtil.setSink(() => {});
  root = mkdtempSync(join(tmpdir(), 'vq-remote-cards-'));
  FileSystem.useNodeRootForTests(root);
  user = await createUser(server());
  user.pb.beforeSend = (url, options) => {
    sent.push(`${options.method ?? 'GET'} ${new URL(url).pathname}`);
    return { url, options };
  };
  remote = new CardRemoteDataSourceImpl(user.pb);
});
beforeEach(() => {
  sent = [];
});
afterAll(async () => {
  await removeFolder(root);
  LogUtil.setSink(null);
  FileSystem.setInstanceForTests(null);
});

function card(fields: Partial<ConstructorParameters<typeof CardModel>[0]> = {}): CardModel {
  return new CardModel({
    content: '[{"insert":"正文 #标签\\n"}]',
    updatedAt: DateTime.now(),
    links: [],
    images: [],
    isNew: true,
    ...fields,
  });
}

async function picture(name: string, size = 2000): Promise<{ path: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const path = `/documents/card_images/${name}`;
  await fs.writeFile(path, new Uint8Array(bytes));
  return { path, bytes };
}

async function download(url: string): Promise<Buffer> {
  const r = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  expect(r.status).toBe(200);
  return Buffer.from(await r.arrayBuffer());
}

const serverRecord = (id: string) => server().admin.collection('cards').getOne(id);

describe('creating and updating with pictures', () => {
  it('creates the record with multipart pictures and answers the stored names, links and times', async () => {
    const a = await picture('photo_a.jpg', 3000);
    const b = await picture('photo_b.jpg', 5000);
    const local = card({
      images: [a.path, '/documents/card_images/missing.jpg', b.path],
      tags: ['aaaaaaaaaaaaaa1'],
      isPinned: true,
      isDirty: true,
    });
    const result = await remote.createCard(local, user.id);
    const rec = await serverRecord(local.id);

    expect(rec.images).toHaveLength(2);
    expect(result.images).toEqual(rec.images);
    expect(result.links).toEqual(rec.images.map((n: string) => user.pb.files.getURL(rec, n)));
    expect(rec.links).toEqual(result.links);
    expect(await download(result.links[0])).toEqual(a.bytes);
    expect(await download(result.links[1])).toEqual(b.bytes);
    // the local files stay as the copies of the uploaded pictures
    expect(result.imageMap).toEqual({ [result.links[0]]: a.path, [result.links[1]]: b.path });
    expect(await fs.exists(a.path)).toBe(true);

    expect(result).toMatchObject({
      id: local.id,
      isNew: false,
      isDirty: false,
      isPinned: true,
      isDeleted: false,
    });
    expect(result.tags).toEqual(['aaaaaaaaaaaaaa1']);
    expect(result.createdAt.equals(DateTime.parse(rec.created))).toBe(true);
    // the answer of the last request: the links update moved the server's change time
    expect(result.updatedAt.equals(DateTime.parse(rec.updated))).toBe(true);
    expect(rec).toMatchObject({ user: user.id, isPinned: true, isNew: true, isDirty: true, deletedAt: '' });
  });

  it('an update keeps the named stored pictures, drops the others and adds the local ones', async () => {
    const [p1, p2, p3] = [await picture('one.jpg'), await picture('two.jpg'), await picture('three.jpg')];
    const created = await remote.createCard(card({ images: [p1.path, p2.path, p3.path] }), user.id);
    const added = await picture('four.jpg', 4000);
    // one kept as a bare stored name, one as its full file URL, one dropped
    const edited = created.copyWith({
      content: '[{"insert":"改过\\n"}]',
      images: [created.images[0], created.links[2], added.path],
      isDirty: true,
    });
    const result = await remote.updateCard(edited, user.id);
    const rec = await serverRecord(created.id);

    expect(rec.images).toHaveLength(3);
    expect(rec.images.slice(0, 2)).toEqual([created.images[0], created.images[2]]);
    expect(result.images).toEqual(rec.images);
    expect(rec.links).toEqual(result.links);
    expect(await download(result.links[2])).toEqual(added.bytes);
    expect(result.imageMap[result.links[2]]).toBe(added.path);
    expect(result.updatedAt.equals(DateTime.parse(rec.updated))).toBe(true);
    expect(rec.content).toBe('[{"insert":"改过\\n"}]');
    expect(result).toMatchObject({ isDirty: false, isNew: false });
  });

  it('a card uploaded, edited and uploaded again keeps one server copy per picture', async () => {
    const p = await picture('once.jpg');
    const first = await remote.createCard(card({ images: [p.path] }), user.id);
    sent = [];
    const second = await remote.updateCard(
      first.copyWith({ content: '[{"insert":"v2\\n"}]', isDirty: true }),
      user.id,
    );
    const third = await remote.updateCard(
      second.copyWith({ content: '[{"insert":"v3\\n"}]', isDirty: true }),
      user.id,
    );
    const rec = await serverRecord(first.id);
    expect(rec.images).toEqual(first.images);
    expect(third.images).toEqual(first.images);
    expect(third.links).toEqual(first.links);
    // unchanged links need no second request
    expect(sent).toEqual([
      `PATCH /api/collections/cards/records/${first.id}`,
      `PATCH /api/collections/cards/records/${first.id}`,
    ]);
  });

  it('an update of only local pictures replaces what the record held', async () => {
    const created = await remote.createCard(card({ images: [(await picture('old.jpg')).path] }), user.id);
    const fresh = await picture('new.jpg');
    const result = await remote.updateCard(created.copyWith({ images: [fresh.path] }), user.id);
    const rec = await serverRecord(created.id);
    expect(rec.images).toHaveLength(1);
    expect(rec.images[0]).not.toBe(created.images[0]);
    expect(await download(result.links[0])).toEqual(fresh.bytes);
  });

  it('recreating a card whose record is gone uploads the local copies of its stored pictures', async () => {
    const p = await picture('again.jpg');
    const first = await remote.createCard(card({ images: [p.path] }), user.id);
    await remote.deleteCard(first.id);
    const result = await remote.createCard(first.copyWith({ isDirty: true }), user.id);
    expect(result.images).toHaveLength(1);
    expect(await download(result.links[0])).toEqual(p.bytes);
  });

  it.each([
    { copy: true, left: 2 },
    { copy: false, left: 1 },
  ])(
    'an edit naming a picture another device removed still uploads (local copy: $copy)',
    async ({ copy, left }) => {
      const [p1, p2] = [await picture('keep.jpg'), await picture('removed.jpg')];
      const created = await remote.createCard(card({ images: [p1.path, p2.path] }), user.id);
      // the other device removed the second picture
      await server()
        .admin.collection('cards')
        .update(created.id, { images: [created.images[0]] });
      const imageMap = copy ? created.imageMap : { [created.links[0]]: p1.path };
      const edit = created.copyWith({ content: '[{"insert":"本机的修改\\n"}]', imageMap, isDirty: true });
      const result = await remote.updateCard(edit, user.id);
      const rec = await serverRecord(created.id);
      expect(rec.content).toBe('[{"insert":"本机的修改\\n"}]');
      expect(rec.images).toHaveLength(left);
      expect(rec.images[0]).toBe(created.images[0]);
      expect(result.images).toEqual(rec.images);
      if (copy) expect(await download(result.links[1])).toEqual(p2.bytes);
    },
  );

  it('a card without pictures is one request, and the trash time goes up in UTC', async () => {
    const deletedAt = DateTime.local(2024, 3, 5, 14, 7, 9, 123);
    const result = await remote.createCard(card({ isDeleted: true, deletedAt }), user.id);
    expect(sent).toEqual(['POST /api/collections/cards/records']);
    const rec = await serverRecord(result.id);
    expect(rec.deletedAt).toBe(deletedAt.toUtc().toIso());
    expect(result.images).toEqual([]);
    expect(result.links).toEqual([]);
  });

  it.each([
    { what: 'create', call: (c: CardModel) => remote.createCard(c, 'not-this-user') },
    { what: 'update of a record that does not exist', call: (c: CardModel) => remote.updateCard(c, user.id) },
    { what: 'delete of a record that does not exist', call: (c: CardModel) => remote.deleteCard(c.id) },
  ])('a failed $what raises NetworkFailure with its prefix and the status', async ({ what, call }) => {
    const err = await call(card()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkFailure);
    const prefix = {
      create: 'Failed to create card on server: ',
      'update of a record that does not exist': 'Failed to update card on server: ',
      'delete of a record that does not exist': 'Failed to delete card from server: ',
    }[what];
    expect((err as Error).message.startsWith(prefix!)).toBe(true);
    expect((err as Error).message).toMatch(/40[04]/);
  });
});

describe('reading the list', () => {
  let other: Awaited<ReturnType<typeof createUser>>;
  let ids: string[];
  beforeAll(async () => {
    other = await createUser(server());
    const src = new CardRemoteDataSourceImpl(other.pb);
    ids = [];
    for (let i = 0; i < 250; i += 25) {
      const batch = Array.from({ length: 25 }, () => card({ content: `c${i}` }));
      await Promise.all(batch.map((c) => src.createCard(c, other.id)));
      ids.push(...batch.map((c) => c.id));
    }
  });

  it('reads every page, newest change first, even while records change between pages', async () => {
    const client = new PocketBase(server().url);
    client.autoCancellation(false);
    client.authStore.save(other.pb.authStore.token, other.pb.authStore.record);
    let pages = 0;
    const sorted = [...ids].sort();
    const deleted = sorted[10];
    client.beforeSend = async (url, options) => {
      pages += 1;
      if (pages === 2) {
        // between pages: change records of later pages and delete one already read
        for (const id of sorted.slice(150, 200))
          await other.pb.collection('cards').update(id, { content: 'touched' });
        await other.pb.collection('cards').delete(deleted);
      }
      return { url, options };
    };
    const list = await new CardRemoteDataSourceImpl(client, { pageSize: 100 }).getAllCards(other.id);
    expect(pages).toBe(3);
    const got = list.map((c) => c.id);
    expect(new Set(got).size).toBe(got.length);
    expect([...got].sort()).toEqual(sorted);
    for (let i = 1; i < list.length; i++) {
      expect(list[i - 1].updatedAt.millis).toBeGreaterThanOrEqual(list[i].updatedAt.millis);
    }
    expect(list[0].content).toBe('touched');
    ids = ids.filter((id) => id !== deleted);
  });

  it('lists only the own cards, and the newest change time is the newest record', async () => {
    const list = await remote.getAllCards(user.id);
    expect(list.every((c) => !ids.includes(c.id))).toBe(true);
    const theirs = new CardRemoteDataSourceImpl(other.pb);
    const newest = await theirs.getLastUpdateTime(other.id);
    const all = await theirs.getAllCards(other.id);
    // a user's own client sees none of another user's records
    expect((await remote.getLastUpdateTime(other.id)).isUtc).toBe(false);
    expect(newest.equals(all[0].updatedAt)).toBe(true);
  });

  it('a user without cards, or a server that cannot be reached, gives now as the newest change', async () => {
    const fresh = await createUser(server());
    const before = Date.now();
    const t1 = await new CardRemoteDataSourceImpl(fresh.pb).getLastUpdateTime(fresh.id);
    const dead = new PocketBase(await deadAddress());
    const t2 = await new CardRemoteDataSourceImpl(dead).getLastUpdateTime(fresh.id);
    for (const t of [t1, t2]) {
      expect(t.isUtc).toBe(false);
      expect(t.millis).toBeGreaterThanOrEqual(before);
    }
  });

  it('a failed list raises NetworkFailure', async () => {
    const dead = new PocketBase(await deadAddress());
    const err = await new CardRemoteDataSourceImpl(dead).getAllCards(user.id).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkFailure);
    expect((err as Error).message).toMatch(/^Failed to fetch cards from server: .*connection/);
  });
});

describe('server records as cards', () => {
  it('an empty deletedAt means none; a set one is read as UTC', async () => {
    const live = await remote.createCard(card(), user.id);
    const trashed = await remote.createCard(
      card({ isDeleted: true, deletedAt: DateTime.utc(2024, 1, 2, 3, 4, 5) }),
      user.id,
    );
    const byId = new Map((await remote.getAllCards(user.id)).map((c) => [c.id, c]));
    expect(byId.get(live.id)?.deletedAt).toBeNull();
    const t = byId.get(trashed.id)!;
    expect(t.isDeleted).toBe(true);
    expect(t.deletedAt?.equals(DateTime.utc(2024, 1, 2, 3, 4, 5))).toBe(true);
  });

  it('a record whose links are short or out of step gets links built from its file names', async () => {
    const p1 = await picture('l1.jpg', 1500);
    const p2 = await picture('l2.jpg', 2500);
    const created = await remote.createCard(card({ images: [p1.path, p2.path] }), user.id);
    await server()
      .admin.collection('cards')
      .update(created.id, { links: ['http://127.0.0.1:1/api/files/x/y/z.jpg'] });
    const read = (await remote.getCardById(created.id))!;
    expect(read.images).toEqual(created.images);
    expect(read.links).toEqual(created.links);
    expect(await download(read.links[0])).toEqual(p1.bytes);
    expect(await download(read.links[1])).toEqual(p2.bytes);
  });

  it('file names that are not safe as local names are refused', () => {
    const rec = {
      id: 'abcdefghij01234',
      collectionId: 'pbc_cards',
      collectionName: 'cards',
      images: ['ok_1.jpg', '../evil.jpg', 'a/b.jpg', '..', '.', 'sp ace.jpg', 5, 'ok-2.PNG'],
      links: [],
      created: '2024-03-05 06:07:09.123Z',
      updated: '2024-03-05 06:07:09.123Z',
      deletedAt: '',
    } as unknown as RecordModel;
    const c = remote._recordToCardModel(rec);
    expect(c.images).toEqual(['ok_1.jpg', 'ok-2.PNG']);
    expect(c.links).toEqual([
      `${server().url}/api/files/pbc_cards/abcdefghij01234/ok_1.jpg`,
      `${server().url}/api/files/pbc_cards/abcdefghij01234/ok-2.PNG`,
    ]);
    expect(c.createdAt.isUtc).toBe(true);
    expect(c.imageMap).toEqual({});
  });
});

describe('one card by id', () => {
  it('answers the card, null for a 404, and fails for every other answer', async () => {
    const mine = await remote.createCard(card(), user.id);
    expect((await remote.getCardById(mine.id))?.content).toBe(mine.content);
    expect(await remote.getCardById(newId())).toBeNull();

    // another user's card is a 404 for this user
    const stranger = await createUser(server());
    const theirs = await new CardRemoteDataSourceImpl(stranger.pb).createCard(card(), stranger.id);
    expect(await remote.getCardById(theirs.id)).toBeNull();

    const tampered = new PocketBase(server().url);
    const [h, p] = user.pb.authStore.token.split('.');
    tampered.authStore.save(`${h}.${p}.invalidsignature`, user.pb.authStore.record);
    const signedOut = new PocketBase(server().url);
    const dead = new PocketBase(await deadAddress());
    dead.authStore.save(user.pb.authStore.token, user.pb.authStore.record);
    for (const client of [tampered, signedOut, dead]) {
      const err = await new CardRemoteDataSourceImpl(client).getCardById(mine.id).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NetworkFailure);
      expect((err as Error).message).toMatch(/^Failed to fetch card from server: /);
    }
  });
});

describe('local file names from stored names', () => {
  it.each([
    ['abcdefghij01234_1700000000000_photo_k3j4h5g6f7.jpg', 'photo.jpg'],
    ['abcdefghij01234_1700000000000_my_photo_k3j4h5g6f7.jpg', 'my_photo.jpg'],
    ['a_b_c.jpg', 'a_b_c.jpg'],
    ['no_dot_here_at_all', 'no_dot_here_at_all'],
  ])('%s gives %s', (stored, local) => {
    expect(CardRemoteDataSourceImpl._convertToLocalFilename(stored)).toBe(local);
  });

  it.each([
    ['http://h:8090/api/files/cards/abc/name_1.jpg', 'name_1.jpg'],
    ['http://h:8090/api/files/cards/abc/n%C3%A4me.jpg', 'näme.jpg'],
    ['http://h:8090/x/y.jpg', 'http://h:8090/x/y.jpg'],
    ['name_1.jpg', 'name_1.jpg'],
  ])('the stored name kept for %s is %s', (entry, name) => {
    expect(CardRemoteDataSourceImpl._keptServerName(entry)).toBe(name);
  });
});

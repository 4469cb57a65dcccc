import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, deadAddress, usePocketBase } from '../../../../test/pocketbase';
import { CardModel } from '../../../core/models/CardModel';
import { DatabaseService } from '../../../core/services/DatabaseService';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { DateTime } from '../../../core/utils/DateTime';
import { LogUtil } from '../../../core/utils/LogUtil';
import { appBackendPerTest, pointBackendAt, signInApp } from '../../user/testing/appBackend';
import { TagLocalDataSourceImpl } from './TagLocalDataSourceImpl';
import { TagModel } from './TagModel';
import { NEW_TAG_COLOR, TagProvider } from './TagProvider';
import { TagRemoteDataSourceImpl } from './TagRemoteDataSourceImpl';

const server = usePocketBase();
appBackendPerTest(server);

let dbSeq = 0;
let db: DatabaseService;
let lines: string[];

beforeEach(() => {
  dbSeq += 1;
  db = new DatabaseService({ name: `tag-provider-${dbSeq}.db` });
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
});

afterEach(async () => {
  LogUtil.setSink(null);
  await db.close();
});

/** A provider over this test's local store and the backend client as it stands now. */
function provider(userId?: string) {
  return new TagProvider(
    new TagLocalDataSourceImpl(db),
    new TagRemoteDataSourceImpl(PocketBaseService.instance),
    {
      userId,
    },
  );
}

async function signedIn() {
  const u = await createUser(server());
  await signInApp(u);
  db.userId = u.id;
  return u;
}

/** Signed in, but the server cannot be reached. */
async function offline() {
  const u = await createUser(server());
  pointBackendAt(await deadAddress());
  PocketBaseService.instance.authStore.save(u.pb.authStore.token, u.pb.authStore.record);
  db.userId = u.id;
  return u;
}

async function serverTags(userId: string) {
  const admin = server().admin;
  return admin.collection('tags').getFullList({ filter: admin.filter('userID = {:u}', { u: userId }) });
}

const localTags = () => new TagLocalDataSourceImpl(db).getAllTags({ includeDeleted: true });

describe('createOrGetTagByName', () => {
  it('compares names exactly and makes a new tag with the default colour', async () => {
    await signedIn();
    const p = provider();
    const work = await p.createOrGetTagByName('work');
    const Work = await p.createOrGetTagByName('Work');
    expect(Work.id).not.toBe(work.id);
    expect(Work.name).toBe('Work');
    expect(Work.color).toBe(NEW_TAG_COLOR);
  });

  it('with the name on neither side: one tag with the same id on the server and on the device', async () => {
    const u = await signedIn();
    const tag = await provider().createOrGetTagByName('项目-1');
    const remote = await serverTags(u.id);
    expect(remote.map((r) => [r.id, r.name])).toEqual([[tag.id, '项目-1']]);
    expect((await localTags()).map((t) => t.id)).toEqual([tag.id]);
  });

  it('a live tag on the server is returned as it is, and nothing is written', async () => {
    const u = await signedIn();
    const onServer = await u.pb
      .collection('tags')
      .create({ name: 'home', color: '#FF0000', userID: u.id, isDeleted: false });
    const before = (await serverTags(u.id))[0].updated;
    const got = await provider().createOrGetTagByName('home');
    expect(got.id).toBe(onServer.id);
    expect(got.color).toBe('#FF0000');
    expect((await serverTags(u.id))[0].updated).toBe(before);
    expect(await localTags()).toEqual([]);
  });

  it('a tag deleted on the server only is revived there and stored on the device', async () => {
    const u = await signedIn();
    const gone = await u.pb
      .collection('tags')
      .create({ name: 'old', color: '#00FF00', userID: u.id, isDeleted: true });
    const got = await provider().createOrGetTagByName('old');
    expect(got.id).toBe(gone.id);
    expect(got.isDeleted).toBe(false);
    expect((await serverTags(u.id))[0].isDeleted).toBe(false);
    expect((await localTags()).map((t) => [t.id, t.isDeleted])).toEqual([[gone.id, false]]);
  });

  it('offline, the tag is made on the device with its own id, and found again by name', async () => {
    await offline();
    const p = provider();
    const made = await p.createOrGetTagByName('trip');
    expect((await localTags()).map((t) => [t.id, t.name])).toEqual([[made.id, 'trip']]);
    expect((await p.createOrGetTagByName('trip')).id).toBe(made.id);
    expect(p.tags.map((t) => t.id)).toContain(made.id);
  });

  it('a tag made offline keeps its id when it later reaches the server', async () => {
    const u = await createUser(server());
    pointBackendAt(await deadAddress());
    PocketBaseService.instance.authStore.save(u.pb.authStore.token, u.pb.authStore.record);
    db.userId = u.id;
    const made = await provider().createOrGetTagByName('later');
    pointBackendAt(server().url);
    await signInApp(u);
    expect((await provider().createOrGetTagByName('later')).id).toBe(made.id);
    expect((await serverTags(u.id)).map((r) => r.id)).toEqual([made.id]);
  });

  it('without a user, only the local store is used', async () => {
    db.userId = 'local-user';
    const tag = await provider().createOrGetTagByName('solo');
    expect((await localTags()).map((t) => t.id)).toEqual([tag.id]);
  });
});

describe('creating and updating from the tag page', () => {
  it('falls back to the local store when the server fails', async () => {
    await offline();
    const p = provider();
    const tag = new TagModel({ name: 'fallback', color: '#123456' });
    expect(await p.createTag(tag)).toBe(true);
    expect((await localTags()).map((t) => t.id)).toEqual([tag.id]);
    expect(await p.updateTag(tag.copyWith({ name: 'renamed' }))).toBe(true);
    expect((await localTags())[0].name).toBe('renamed');
  });

  it('answers false and logs when neither the server nor the device stores the tag', async () => {
    await offline();
    db.userId = null; // the local store refuses writes without a user
    const p = provider();
    const tag = new TagModel({ name: 'nowhere', color: '#123456' });
    expect(await p.createTag(tag)).toBe(false);
    expect(await p.updateTag(tag)).toBe(false);
    expect(p.tags).toEqual([]);
    expect(lines.some((l) => l.includes('创建标签失败'))).toBe(true);
    expect(lines.some((l) => l.includes('更新标签失败'))).toBe(true);
  });

  it('tells about a rename once, and not for an update that keeps the name', async () => {
    const u = await signedIn();
    const p = provider(u.id);
    expect(await p.createTag(new TagModel({ name: 'a', color: '#111111' }))).toBe(true);
    const renames: string[][] = [];
    p.onTagRenamed = (from, to) => renames.push([from, to]);
    const [a] = p.tags;
    expect(await p.updateTag(a.copyWith({ name: 'b' }))).toBe(true);
    expect(await p.updateTag(p.tags[0].copyWith({}))).toBe(true);
    let notified = 0;
    p.addListener(() => {
      notified += 1;
    });
    expect(await p.updateTag(new TagModel({ name: 'stranger', color: '#000000' }))).toBe(false);
    expect(renames).toEqual([['a', 'b']]);
    expect(notified).toBe(1);
  });

  it('loads from the server with a user, and from the device when the server fails', async () => {
    const u = await offline();
    await new TagLocalDataSourceImpl(db).createTag(
      new TagModel({ name: 'kept', color: '#111111', userID: u.id }),
    );
    const p = provider();
    await p.loadTags();
    expect(p.tags.map((t) => t.name)).toEqual(['kept']);
    expect(p.isLoading).toBe(false);
    expect(lines.some((l) => l.includes('从云端加载标签失败，降级到本地'))).toBe(true);
  });
});

describe('deleting a tag', () => {
  const now = DateTime.now();
  const card = (id: string, content: string, tags: string[]) =>
    new CardModel({ id, content, tags, links: [], images: [], isNew: false, updatedAt: now });
  const ops = (...inserts: string[]) => JSON.stringify(inserts.map((insert) => ({ insert })));

  it('turns its marks into the bare name, in the outline too, and drops its id from the cards', async () => {
    const u = await signedIn();
    const p = provider();
    const ab = await p.createOrGetTagByName('ab');
    const abc = await p.createOrGetTagByName('abc');
    await p.loadTags();
    const outline = '[__OUTLINE_START__]\n#ab first\n[__OUTLINE_END__]\n';
    const cards = [
      card('c1', ops('#ab and #abc here\n'), [ab.id, abc.id]),
      card('c2', 'plain #ab text', [ab.id]),
      card('c3', ops(outline, 'body #ab\n'), [ab.id]),
      card('c4', ops('nothing of it #abc\n'), [abc.id]),
    ];
    const changed: CardModel[] = [];
    expect(await p.deleteTagAndRemoveFromCards(ab.id, cards, async (c) => void changed.push(c))).toBe(true);

    expect(changed.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(JSON.parse(changed[0].content)).toEqual([{ insert: 'ab and #abc here\n' }]);
    expect(changed[0].tags).toEqual([abc.id]);
    expect(changed[1].content).toBe('plain #ab text');
    expect(changed[1].tags).toEqual([]);
    expect(JSON.parse(changed[2].content)).toEqual([
      { insert: '[__OUTLINE_START__]\nab first\n[__OUTLINE_END__]\n' },
      { insert: 'body ab\n' },
    ]);
    const remote = await serverTags(u.id);
    expect(remote.find((r) => r.id === ab.id)?.isDeleted).toBe(true);
    expect(remote.find((r) => r.id === abc.id)?.isDeleted).toBe(false);
  });

  it('without the server nothing is deleted and no card changes', async () => {
    await signedIn();
    const p = provider();
    const tag = await p.createOrGetTagByName('keep');
    await p.loadTags();
    pointBackendAt(await deadAddress());
    const cards = [card('c1', ops('#keep\n'), [tag.id])];
    const changed: CardModel[] = [];
    const q = provider(db.userId ?? undefined);
    await q.loadTags();
    expect(await q.deleteTagAndRemoveFromCards(tag.id, cards, async (c) => void changed.push(c))).toBe(false);
    expect(changed).toEqual([]);
    expect((await localTags()).map((t) => t.isDeleted)).toEqual([false]);
  });
});

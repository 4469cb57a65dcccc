import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleBackgroundWork } from '../../../../test/backgroundWork';
import { createUser, deadAddress, usePocketBase } from '../../../../test/pocketbase';
import { type StallingProxy, startStallingProxy } from '../../../../test/stallingProxy';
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

/** The real remote data source, with the names of the calls made through it. */
function watchedRemote() {
  const real = new TagRemoteDataSourceImpl(PocketBaseService.instance);
  const calls: string[] = [];
  const remote = new Proxy(real, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(key));
        return value.apply(target, args);
      };
    },
  });
  return { remote, calls };
}

/** Signed in through a proxy that stalls from now on: every request hangs until its bound. */
async function stalledServer() {
  const proxy = await startStallingProxy(server().url);
  stalling.push(proxy);
  PocketBaseService.useForTests(
    new PocketBaseService({
      baseUrl: proxy.url,
      requestBounds: { accountMs: 400, recordMs: 400, bytesPerSecond: 1e9 },
    }),
  );
  const u = await createUser(server());
  await signInApp(u);
  db.userId = u.id;
  proxy.stall();
  return u;
}
const stalling: StallingProxy[] = [];
afterEach(async () => {
  await settleBackgroundWork();
  for (const p of stalling.splice(0)) await p.close();
});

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

  it('a new name is made on the device under its own id for the sync to upload, and found again', async () => {
    const u = await signedIn();
    const p = provider();
    let asked = 0;
    p.onLocalChange = () => {
      asked += 1;
    };
    const made = await p.createOrGetTagByName('项目-1');
    expect((await localTags()).map((t) => [t.id, t.name])).toEqual([[made.id, '项目-1']]);
    expect(p.tags.map((t) => t.id)).toEqual([made.id]);
    expect(await db.countUnsyncedTags()).toBe(1);
    expect(await serverTags(u.id)).toEqual([]);
    expect((await p.createOrGetTagByName('项目-1')).id).toBe(made.id);
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(1);
  });

  it('a tag deleted on the device is revived there under its id', async () => {
    await signedIn();
    const gone = new TagModel({ name: 'old', color: '#00FF00', isDeleted: true });
    await new TagLocalDataSourceImpl(db).createTag(gone, { synced: true });
    const got = await provider().createOrGetTagByName('old');
    expect(got.id).toBe(gone.id);
    expect((await localTags()).map((t) => [t.id, t.isDeleted])).toEqual([[gone.id, false]]);
    expect(await db.countUnsyncedTags()).toBe(1);
  });

  it('without a user, only the local store is used', async () => {
    db.userId = 'local-user';
    const tag = await provider().createOrGetTagByName('solo');
    expect((await localTags()).map((t) => t.id)).toEqual([tag.id]);
  });
});

describe('with a server that accepts connections and never answers', () => {
  it('making, creating and renaming tags, and loading them after, ask nothing of it', async () => {
    await stalledServer();
    const { remote, calls } = watchedRemote();
    const p = new TagProvider(new TagLocalDataSourceImpl(db), remote);
    const made = await p.createOrGetTagByName('trip');
    expect(await p.createTag(new TagModel({ name: 'home', color: '#123456' }))).toBe(true);
    expect(await p.updateTag(made.copyWith({ name: 'travel' }))).toBe(true);
    await p.loadTags();
    expect(calls).toEqual([]);
    expect(p.tags.map((t) => t.name).sort()).toEqual(['home', 'travel']);
    expect(await db.countUnsyncedTags()).toBe(2);
  });

  it('deleting a tag the server never had is done on the device', async () => {
    await signedIn();
    const p = provider();
    const made = await p.createOrGetTagByName('draft');
    expect(await p.deleteTagAndRemoveFromCards(made.id, [], async () => {})).toBe(true);
    expect((await localTags()).map((t) => [t.id, t.isDeleted])).toEqual([[made.id, true]]);
  });
});

describe('creating and updating from the tag page', () => {
  it('store on the device, also offline', async () => {
    await offline();
    const p = provider();
    const tag = new TagModel({ name: 'fallback', color: '#123456' });
    expect(await p.createTag(tag)).toBe(true);
    expect((await localTags()).map((t) => t.id)).toEqual([tag.id]);
    expect(await p.updateTag(tag.copyWith({ name: 'renamed' }))).toBe(true);
    expect((await localTags())[0].name).toBe('renamed');
  });

  it('answers false and logs when the device does not store the tag', async () => {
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
      { synced: true },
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
  /** A tag the server and the device hold alike, as after a sync. */
  async function synced(name: string, userId: string) {
    const made = await new TagRemoteDataSourceImpl(PocketBaseService.instance).createTag(
      new TagModel({ name, color: NEW_TAG_COLOR }),
      userId,
    );
    return new TagLocalDataSourceImpl(db).createTag(made, { synced: true });
  }

  it('turns its marks into the bare name, in the outline too, and drops its id from the cards', async () => {
    const u = await signedIn();
    const p = provider();
    const ab = await synced('ab', u.id);
    const abc = await synced('abc', u.id);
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
    const u = await signedIn();
    const p = provider();
    const tag = await synced('keep', u.id);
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

/*
 * Checks what a sync does when the server refuses a tag write. A refusal caused by the tag's own
 * content is logged and announced once, and the tag is then left unsent until it is edited, while
 * a refusal for another reason is tried again on the next pass. The tests drive client a through
 * forceSync by hand and judge the result by its request log, the captured log lines, the
 * tagsRefused events and the record on the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { TagModel } from '../../../features/tags/data/TagModel';
import { TagProvider } from '../../../features/tags/data/TagProvider';
import { LogUtil } from '../../utils/LogUtil';
import type { SyncTestClient } from './testing/SyncTestClient';
import { seededPair } from './testing/seededPair';

const server = usePocketBase();
let a: SyncTestClient;
let b: SyncTestClient;
let errors: string[] = [];
let refusals: string[][] = [];

useQuietFileRoot('vq-sync-tag-refusal-');
beforeEach(async () => {
  ({ a, b } = await seededPair(server()));
  errors = [];
  refusals = [];
  a.sync.tagsRefused.listen((names) => refusals.push(names));
  LogUtil.setSink((line, level) => {
    if (level >= 4) errors.push(line);
  });
});
afterEach(async () => {
  // The sink belongs to LogUtil and not to one test, so it is replaced before the clients go;
  // otherwise lines logged during disposal would still land in the errors array.
  LogUtil.setSink(() => {});
  await a.dispose();
  await b.dispose();
});

/** A name longer than the server keeps, as an older version stored it on the device. */
const TOO_LONG = 'x'.repeat(300);
/**
 * Pass the length of the request log taken before the syncs under test as `from`. GETs are dropped
 * because a pass may read tags freely; what counts is that no write is sent.
 */
const tagWrites = (c: SyncTestClient, from: number) =>
  c.net.requests.slice(from).filter((r) => r.includes('/collections/tags/') && !r.startsWith('GET'));
/**
 * PocketBase's getOne rejects when the record does not exist, so null stands for a tag that never
 * reached the server.
 */
const serverTag = (id: string) =>
  server()
    .admin.collection('tags')
    .getOne(id)
    .catch(() => null);

describe('a tag the server refuses for its content', () => {
  it('made here only: sent once and reported once; sent again once it is changed', async () => {
    const tag = await a.addLocalTag(TOO_LONG);
    await a.sync.forceSync();
    expect(await serverTag(tag.id)).toBeNull();
    const sent = a.net.requests.length;
    for (let i = 0; i < 3; i++) await a.sync.forceSync();
    expect(tagWrites(a, sent)).toEqual([]);
    expect(errors.filter((l) => l.includes(tag.id))).toHaveLength(1);
    expect(refusals).toEqual([[TOO_LONG]]);
    // nothing waits to be sent: polling ticks do not sync for it
    expect(await a.db.countUnsyncedTags()).toBe(0);

    const provider = new TagProvider(a.tagLocal, a.tagRemote, { userId: a.userId });
    // The edit has to turn the refused mark back into a dirty one, or the next pass would skip the
    // tag and the server would never get 'short'.
    expect(await provider.updateTag(tag.copyWith({ name: 'short' }))).toBe(true);
    await a.sync.forceSync();
    expect((await serverTag(tag.id))?.name).toBe('short');
  });

  it('renamed here: the server copy comes back, and the rename is not sent again', async () => {
    const tag = await a.addLocalTag('kept');
    const card = await a.addCard('[{"insert":"#kept\\n"}]', { tags: [tag.id] });
    await a.sync.forceSync();
    await b.sync.forceSync();
    // Written to the local store only, so the server still holds 'kept' when the refused rename
    // arrives.
    await a.tagLocal.updateTag(tag.copyWith({ name: TOO_LONG }));

    await a.sync.forceSync();
    const sent = a.net.requests.length;
    await a.sync.forceSync();
    expect(tagWrites(a, sent)).toEqual([]);
    expect(errors.filter((l) => l.includes(tag.id))).toHaveLength(1);
    expect(refusals).toEqual([[TOO_LONG]]);
    expect((await serverTag(tag.id))?.name).toBe('kept');
    for (const c of [a, b]) {
      await c.sync.forceSync();
      const here = (await c.liveTags()).find((t) => t.id === tag.id);
      expect([c.name, here?.name]).toEqual([c.name, 'kept']);
      expect((await c.card(card.id))?.tags).toEqual([tag.id]);
    }
  });

  it('a refusal for another reason than the tag itself is retried', async () => {
    const tag = await a.tagLocal.createTag(new TagModel({ name: 'later', color: '#2196F3' }));
    // The status is 400, as for a content refusal, but `data` is empty and so blames no field of
    // the tag. Returning undefined lets the other requests through.
    a.net.before = (method, path) =>
      method === 'POST' && path.endsWith('/collections/tags/records')
        ? new Response(JSON.stringify({ status: 400, message: 'Something went wrong.', data: {} }), {
            status: 400,
            headers: { 'content-type': 'application/json' },
          })
        : undefined;
    await a.sync.forceSync();
    a.net.before = null;
    await a.sync.forceSync();
    expect((await serverTag(tag.id))?.name).toBe('later');
    expect(refusals).toEqual([]);
  });
});

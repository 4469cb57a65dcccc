import { describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { appBackendPerTest, signInApp } from '../../user/testing/appBackend';
import { makeCardStack } from '../../user/testing/cardStack';
import { TagLocalDataSourceImpl } from '../data/TagLocalDataSourceImpl';
import { TagModel } from '../data/TagModel';
import { TagProvider } from '../data/TagProvider';
import { TagRemoteDataSourceImpl } from '../data/TagRemoteDataSourceImpl';
import { linkTagsToSync } from './linkTagsToSync';

const server = usePocketBase();
appBackendPerTest(server);

/** One signed-in device: its card side and the screens' tag provider, linked as at start-up. */
async function device() {
  const u = await createUser(server());
  await signInApp(u);
  const stack = await makeCardStack(true);
  await stack.cards.setCurrentUser(u.id);
  await stack.sync.whenIdle();
  const tags = new TagProvider(
    new TagLocalDataSourceImpl(stack.db),
    new TagRemoteDataSourceImpl(PocketBaseService.instance),
  );
  linkTagsToSync(tags, stack.sync);
  return { u, ...stack, tags };
}

describe('the tag provider and the sync', () => {
  it('a pass that brought tags made elsewhere reloads the list, so cards show their names', async () => {
    const d = await device();
    await d.tags.loadTags();
    expect(d.tags.tags).toEqual([]);
    // another device made a tag and a card with it
    const other = await d.u.pb.collection('tags').create({ name: '远方', color: '#FF0000', userID: d.u.id });
    await d.u.pb
      .collection('cards')
      .create({ user: d.u.id, content: '[{"insert":"#远方\\n"}]', tags: [other.id] });

    await d.sync.forceSync();
    expect(d.cards.cards.flatMap((c) => c.tags)).toContain(other.id);
    await vi.waitFor(() => expect(d.tags.tags.map((t) => [t.id, t.name])).toEqual([[other.id, '远方']]));
  });

  it('a tag stored on the device starts a sync that brings it to the server under its id', async () => {
    const d = await device();
    const made = new TagModel({ name: 'kept here', color: '#123456' });
    expect(await d.tags.createTag(made)).toBe(true);
    // no other change is pending: only the request of the tag provider starts this pass
    await vi.waitFor(
      async () => {
        const remote = await server()
          .admin.collection('tags')
          .getFullList({ filter: `userID = "${d.u.id}"` });
        expect(remote.map((r) => [r.id, r.name])).toEqual([[made.id, 'kept here']]);
      },
      { timeout: 10_000, interval: 200 },
    );
    await d.sync.whenIdle();
    expect(await d.db.countUnsyncedTags()).toBe(0);
  });
});

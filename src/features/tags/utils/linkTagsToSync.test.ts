import { describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { i18n, initI18n } from '../../../app/i18n';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { ToastUtil } from '../../../core/utils/ToastUtil';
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

  it('a tag the server refuses is named once in a message, cut to a readable length', async () => {
    await initI18n('en-US');
    const d = await device();
    // as an older version stored it: longer than the server keeps
    const long = `${'长'.repeat(30)}`.padEnd(300, 'x');
    await new TagLocalDataSourceImpl(d.db).createTag(new TagModel({ name: long, color: '#123456' }));
    const detach = ToastUtil.attachHost(() => 800);
    const shown: string[] = [];
    const unsubscribe = ToastUtil.subscribe(() => {
      const m = ToastUtil.current?.message;
      if (m && shown.at(-1) !== m) shown.push(m);
    });
    await d.sync.forceSync();
    await d.sync.forceSync();
    unsubscribe();
    detach();
    expect(shown).toEqual([i18n.t('tagRefusedByServer', { name: `${'长'.repeat(20)}…` })]);
  });
});

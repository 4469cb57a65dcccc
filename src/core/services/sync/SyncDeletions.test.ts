import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { fileSystem } from '../../../platform/FileSystem';
import { resetClock, setClock } from '../../utils/Clock';
import { DateTime } from '../../utils/DateTime';
import { SyncTestClient, type TestAccount } from './testing/SyncTestClient';

const server = usePocketBase();
let account: TestAccount;
let a: SyncTestClient;
let b: SyncTestClient;
const DAY = 24 * 3600 * 1000;

useQuietFileRoot('vq-sync-deletions-');
beforeEach(async () => {
  account = await createUser(server());
  // the server slows repeated empty filtered lists down; a seed keeps them non-empty
  await server().admin.collection('cards').create({ user: account.id, content: 'seed' });
  await server().admin.collection('tags').create({ userID: account.id, name: 'seed', color: '#2196F3' });
  a = await SyncTestClient.signedIn(server(), account, 'A');
  b = await SyncTestClient.signedIn(server(), account, 'B');
});
afterEach(async () => {
  resetClock();
  await a.dispose();
  await b.dispose();
});

/** A card with a picture and a plain one, made on A and synced to B, which holds the picture's copy. */
async function onBoth() {
  const path = `/documents/card_images/gone_${Date.now()}.jpg`;
  await fileSystem.writeFile(path, new Uint8Array(randomBytes(2000)));
  const doomed = await a.addCard('to be deleted', { images: [path] });
  const other = await a.addCard('stays');
  await a.sync.forceSync();
  await b.sync.forceSync();
  const copies = Object.values((await b.card(doomed.id))?.imageMap ?? {});
  expect(copies).toHaveLength(1);
  expect(await fileSystem.exists(copies[0])).toBe(true);
  return { doomed, other, copy: copies[0] };
}

/** A trashes the card and empties its trash: deleted for good on the server. */
async function deleteForGoodOnA(id: string) {
  await a.trash(id);
  await a.sync.forceSync();
  expect(await a.sync.emptyTrash()).toBe('deleted');
  expect(
    await server()
      .admin.collection('cards')
      .getOne(id)
      .catch(() => null),
  ).toBeNull();
}

describe('a card deleted for good on another device', () => {
  it.each([
    {
      what: 'a forced pass (pull to refresh, sign-in)',
      pass: async () => b.sync.forceSync(),
      writes: [] as string[],
    },
    {
      what: 'the pass after an edit',
      pass: async (other: string) => {
        await b.edit(other, { content: 'edited on B' });
        // a while after the previous pass, so that the 2-second guard lets it run at once
        setClock({ now: () => Date.now() + 2_500 });
        await b.sync.triggerManualSync();
      },
      writes: ['PATCH'],
    },
  ])('goes here with its picture at $what, at no extra request', async ({ pass, writes }) => {
    const { doomed, other, copy } = await onBoth();
    await deleteForGoodOnA(doomed.id);

    const from = b.net.requests.length;
    await pass(other.id);
    expect(await b.card(doomed.id)).toBeNull();
    expect(await fileSystem.exists(copy)).toBe(false);
    expect((await b.card(other.id))?.isDirty).toBe(false);
    // the deletions come with the change listing
    const sent = b.net.requests
      .slice(from)
      .map((r) => r.split(' ')[0] + (r.includes('/tags/') ? ' tags' : ''));
    expect(sent.sort()).toEqual(['GET', 'GET tags', ...writes].sort());
  });

  it('goes here too when this device last synced before the oldest deletion the server keeps', async () => {
    const { doomed, copy } = await onBoth();
    await deleteForGoodOnA(doomed.id);
    await b.watermarks.set(
      b.userId,
      DateTime.fromMillis(Date.now() - 100 * DAY)
        .toUtc()
        .toIso(),
    );
    await b.sync.forceSync();
    expect(await b.card(doomed.id)).toBeNull();
    expect(await fileSystem.exists(copy)).toBe(false);
  });

  it('stays when it was made again under its id after the deletion', async () => {
    const { doomed } = await onBoth();
    await deleteForGoodOnA(doomed.id);
    await server()
      .admin.collection('cards')
      .create({ id: doomed.id, user: account.id, content: 'made again' });
    await b.sync.forceSync();
    expect((await b.card(doomed.id))?.content).toBe('made again');
  });
});

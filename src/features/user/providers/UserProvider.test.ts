import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleBackgroundWork } from '../../../../test/backgroundWork';
import { createUser, deadAddress, usePocketBase } from '../../../../test/pocketbase';
import { CardModel } from '../../../core/models/CardModel';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { resetClock, setClock } from '../../../core/utils/Clock';
import { DateTime } from '../../../core/utils/DateTime';
import { LogUtil } from '../../../core/utils/LogUtil';
import { Prefs } from '../../../platform/Prefs';
import { TagModel } from '../../tags/data/TagModel';
import { UserModel } from '../models/UserModel';
import { UserService } from '../services/UserService';
import {
  appBackendPerTest,
  type CannedServer,
  pointBackendAt,
  signInApp,
  startCannedServer,
} from '../testing/appBackend';
import { type CardStack, makeCardStack } from '../testing/cardStack';
import { RESTORE_FETCH_TIMEOUT_MS } from './restoreSignedInUser';
import { UNSYNCED_CARDS_MESSAGE, UnsyncedCardsError } from './UnsyncedCardsError';
import { DEVICE_LIMIT_MESSAGE, UserProvider } from './UserProvider';

const server = usePocketBase();
appBackendPerTest(server);

const HOUR = 3_600_000;
let canned: CannedServer | null = null;

beforeEach(() => {
  LogUtil.setSink(() => {});
});
afterEach(async () => {
  LogUtil.setSink(null);
  resetClock();
  await settleBackgroundWork();
  await canned?.close();
  canned = null;
});

async function provider(stack: CardStack) {
  return new UserProvider(new UserService(), stack.sync, await Prefs.getInstance(), {
    cardProvider: () => stack.cards,
  });
}

/** Writes the user cache as a save `hoursAgo` would have left it. */
async function cache(user: UserModel, hoursAgo: number) {
  const prefs = await Prefs.getInstance();
  await prefs.setString('user_data', JSON.stringify(user.toJson()));
  await prefs.setString(
    'last_sync_time',
    DateTime.now()
      .subtract(hoursAgo * HOUR)
      .toIso(),
  );
}

function modelOf(
  record: Record<string, unknown>,
  fields: Partial<ConstructorParameters<typeof UserModel>[0]> = {},
) {
  return UserModel.fromRecord(record).copyWith(fields);
}

/** A new card on the device of the signed-in user that the server does not have. */
async function unsyncedCard(stack: CardStack) {
  const card = new CardModel({
    content: 'draft',
    links: [],
    images: [],
    isNew: true,
    updatedAt: DateTime.now(),
  });
  await stack.sync.cardLocalDataSource.createCard(card);
  return card;
}

describe('start-up restore', () => {
  it.each([
    { name: 'a fresh cache', age: 1, cacheOf: 'same', backend: 'up', shows: 'cached', kept: true },
    { name: 'a cache 3 hours old', age: 3, cacheOf: 'same', backend: 'up', shows: 'server', kept: true },
    {
      name: 'a fresh cache of another account',
      age: 1,
      cacheOf: 'other',
      backend: 'up',
      shows: 'server',
      kept: true,
    },
    {
      name: 'an old cache while the server is down',
      age: 30,
      cacheOf: 'same',
      backend: 'down',
      shows: 'cached',
      kept: true,
    },
    {
      name: 'a cache of another account while the server is down',
      age: 30,
      cacheOf: 'other',
      backend: 'down',
      shows: null,
      kept: true,
    },
    {
      name: 'no cache while the server is down',
      age: null,
      cacheOf: 'same',
      backend: 'down',
      shows: null,
      kept: true,
    },
    {
      name: 'an old cache of a deleted user',
      age: 30,
      cacheOf: 'same',
      backend: 'gone',
      shows: null,
      kept: false,
    },
  ])('$name', async ({ age, cacheOf, backend, shows, kept }) => {
    const u = await createUser(server(), { username: 'server' });
    const someone = await createUser(server());
    const record = u.pb.authStore.record as Record<string, unknown>;
    if (age !== null) {
      const other = someone.pb.authStore.record as Record<string, unknown>;
      await cache(modelOf(cacheOf === 'same' ? record : other, { username: 'cached' }), age);
    }
    if (backend === 'down') pointBackendAt(await deadAddress());
    if (backend === 'gone') await server().admin.collection('users').delete(u.id);
    PocketBaseService.instance.authStore.save(u.pb.authStore.token, u.pb.authStore.record);
    const stack = await makeCardStack();

    const p = await provider(stack);
    await p.initialize();

    expect(p.currentUser?.username ?? null).toBe(shows);
    if (shows) expect(p.currentUser?.id).toBe(u.id);
    expect(stack.cards.currentUserId).toBe(shows ? u.id : null);
    expect(PocketBaseService.currentUser !== null).toBe(kept);
  });

  it('waits at most 10 s for the server, then takes the cached user of the same account', async () => {
    const u = await createUser(server());
    await cache(modelOf(u.pb.authStore.record as Record<string, unknown>, { username: 'cached' }), 30);
    canned = await startCannedServer(() => null);
    pointBackendAt(canned.url);
    PocketBaseService.instance.authStore.save(u.pb.authStore.token, u.pb.authStore.record);
    const stack = await makeCardStack();
    let fire: (() => void) | null = null;
    setClock({
      setTimeout: (fn, ms) => {
        if (ms === RESTORE_FETCH_TIMEOUT_MS) fire = fn;
        else setTimeout(fn, ms);
        return 0;
      },
    });
    const p = await provider(stack);
    for (let i = 0; i < 200 && canned.requests.length === 0; i += 1)
      await new Promise((r) => setTimeout(r, 10));
    expect(canned.requests.length).toBe(1);
    expect(fire).not.toBeNull();
    fire!();
    await p.initialize();
    expect(p.currentUser?.username).toBe('cached');
    expect(PocketBaseService.currentUserId).toBe(u.id);
  });

  it('without a sign-in starts with nobody and leaves the cards alone', async () => {
    const stack = await makeCardStack();
    const p = await provider(stack);
    await p.initialize();
    expect(p.currentUser).toBeNull();
    expect(stack.cards.currentUserId).toBeNull();
  });
});

describe('signing out', () => {
  async function signedIn(online = false) {
    const u = await createUser(server());
    const stack = await makeCardStack(online);
    const p = await provider(stack);
    await p.initialize();
    await p.login(u.email, u.password);
    expect(p.currentUser?.id).toBe(u.id);
    return { u, stack, p };
  }

  it('stops while cards are not on the server, and deletes them only when told to discard', async () => {
    const { u, stack, p } = await signedIn(false);
    const card = await unsyncedCard(stack);

    const err = await p.logout().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsyncedCardsError);
    expect((err as UnsyncedCardsError).count).toBe(1);
    expect(p.errorMessage).toContain(UNSYNCED_CARDS_MESSAGE);
    expect(p.isLoading).toBe(false);
    expect(p.currentUser?.id).toBe(u.id);
    expect(PocketBaseService.currentUserId).toBe(u.id);
    expect((await stack.db.getCardById(card.id))?.content).toBe('draft');

    await p.logout({ discard: true });
    expect(p.currentUser).toBeNull();
    expect(PocketBaseService.currentUser).toBeNull();
    expect(stack.cards.currentUserId).toBeNull();
    const raw = await stack.db.database;
    expect(await raw.rawQuery('SELECT id FROM cards')).toEqual([]);
    expect((await Prefs.getInstance()).containsKey('user_data')).toBe(false);
  });

  it.each([
    {
      what: 'a tag renamed offline',
      async change(stack: CardStack) {
        const tags = stack.sync.tagLocalDataSource;
        const tag = await tags.createTag(new TagModel({ name: 'old', color: '#2196F3' }), { synced: true });
        await tags.updateTag(tag.copyWith({ name: 'new' }));
      },
    },
    {
      what: 'a tag made offline and on no card',
      change: (stack: CardStack) =>
        stack.sync.tagLocalDataSource.createTag(new TagModel({ name: 'fresh', color: '#2196F3' })),
    },
  ])('stops for $what, as for an unsynced card', async ({ change }) => {
    const { u, stack, p } = await signedIn(false);
    await change(stack);
    const err = await p.logout().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnsyncedCardsError);
    expect(p.currentUser?.id).toBe(u.id);
    expect((await stack.sync.tagLocalDataSource.getAllTags()).length).toBe(1);
  });

  it('online, the last sync takes the new card to the server and signing out goes through', async () => {
    const { stack, p } = await signedIn(true);
    const card = await unsyncedCard(stack);
    await p.logout();
    expect(p.errorMessage).toBeNull();
    expect(p.currentUser).toBeNull();
    expect((await server().admin.collection('cards').getOne(card.id)).content).toBe('draft');
  });

  it('a failing step does not keep the user signed in', async () => {
    const { stack, p } = await signedIn(false);
    stack.cards.clearCurrentUser = async () => {
      throw new Error('disk full');
    };
    await p.logout();
    expect(p.currentUser).toBeNull();
    expect(PocketBaseService.currentUser).toBeNull();
    expect(p.errorMessage).toContain('disk full');
  });

  it('signing in as someone else first signs out, and stops for unsynced cards of the first user', async () => {
    const { u, stack, p } = await signedIn(false);
    await unsyncedCard(stack);
    const other = await createUser(server());
    await p.login(other.email, other.password);
    expect(p.errorMessage).toContain(UNSYNCED_CARDS_MESSAGE);
    expect(p.currentUser?.id).toBe(u.id);
    await p.login(other.email, other.password, { discard: true });
    expect(p.errorMessage).toBeNull();
    expect(p.currentUser?.id).toBe(other.id);
    expect(stack.cards.currentUserId).toBe(other.id);
    expect(await stack.db.getAllCards({ showAll: true })).toEqual([]);
  });

  it('signing in as someone else never silently drops cards left by an account whose sign-in lapsed', async () => {
    const { u, stack } = await signedIn(false);
    const card = await unsyncedCard(stack);
    // the app restarts after the sign-in lapsed: nobody is signed in, the rows are still there
    await PocketBaseService.clearAuth();
    const restarted = await makeCardStack(false, stack.db);
    const q = await provider(restarted);
    await q.initialize();
    const other = await createUser(server());
    await q.login(other.email, other.password);
    expect(q.errorMessage).toContain(UNSYNCED_CARDS_MESSAGE);
    expect(q.currentUser).toBeNull();
    expect(PocketBaseService.currentUser).toBeNull();
    const raw = await stack.db.database;
    expect(await raw.rawQuery('SELECT id, userId FROM cards')).toEqual([{ id: card.id, userId: u.id }]);
    // the owner signing in again keeps and syncs them
    await q.login(u.email, u.password);
    expect(q.currentUser?.id).toBe(u.id);
    expect((await stack.db.getCardById(card.id))?.content).toBe('draft');
  });

  it('pendingEmail is never shown as verified and is gone after sign-out and sign-in', async () => {
    const { u, p } = await signedIn(false);
    await p.verifyEmail('new@test.local');
    expect(p.pendingEmail).toBe('new@test.local');
    expect([p.currentUser?.email, p.currentUser?.verified]).toEqual(['new@test.local', false]);
    await p.checkAuthStatus();
    expect(p.currentUser?.email).toBe(u.email);
    await p.logout();
    expect(p.pendingEmail).toBeNull();
    await p.verifyEmail('x@test.local').catch(() => {});
    await p.login(u.email, u.password);
    expect(p.pendingEmail).toBeNull();
  });

  it('a phone account without e-mail shows the pending address, unverified', async () => {
    const phone = `139${String(Date.now()).slice(-8)}`;
    await server().admin.collection('users').create({
      phone,
      password: 'password-123',
      passwordConfirm: 'password-123',
      verified: true,
    });
    const stack = await makeCardStack();
    const p = await provider(stack);
    await p.initialize();
    await p.login(phone, 'password-123');
    expect(p.currentUser?.email).toBe('');
    await p.verifyEmail('mine@test.local');
    await p.checkAuthStatus();
    expect([p.currentUser?.email, p.currentUser?.verified]).toEqual(['mine@test.local', false]);
  });
});

describe('login failures', () => {
  it('the device limit answer of the server becomes the device-limit text', async () => {
    canned = await startCannedServer(() => ({
      status: 400,
      body: JSON.stringify({ status: 400, message: 'Failed to bind device', data: {} }),
    }));
    pointBackendAt(canned.url);
    const stack = await makeCardStack();
    const p = await provider(stack);
    await p.initialize();
    await p.login('someone@test.local', 'password-123');
    expect(p.errorMessage).toBe(DEVICE_LIMIT_MESSAGE);
    expect(p.isLoading).toBe(false);
    expect(p.currentUser).toBeNull();
  });

  it('a wrong password keeps the failure text with the status', async () => {
    const u = await createUser(server());
    const stack = await makeCardStack();
    const p = await provider(stack);
    await p.initialize();
    await p.login(u.email, 'nope-nope');
    expect(p.errorMessage).toMatch(/^Exception: 登录失败: .*400/);
  });
});

describe('deleting the account', () => {
  /** Every record of any collection that refers to the user through a relation field. */
  async function rowsReferring(userId: string) {
    const admin = server().admin;
    const users = await admin.collections.getOne('users');
    const found: string[] = [];
    for (const c of await admin.collections.getFullList()) {
      if (c.type === 'view') continue;
      const fields = (c.fields ?? []).filter(
        (f: { type: string; collectionId?: string }) => f.type === 'relation' && f.collectionId === users.id,
      );
      for (const f of fields) {
        const rows = await admin
          .collection(c.name)
          .getFullList({ filter: admin.filter(`${f.name} ?= {:u}`, { u: userId }) });
        found.push(...rows.map((r) => `${c.name}/${r.id}`));
      }
    }
    return found;
  }

  it('removes every row of the user on the server, all pages, then the user and the local data', async () => {
    const u = await createUser(server());
    await signInApp(u);
    const pb = u.pb;
    for (let i = 0; i < 3; i += 1) {
      await pb.collection('devices').create({ device_id: `d${i}`, userId: u.id, os_type: 'Android' });
    }
    await Promise.all(
      Array.from({ length: 205 }, (_, i) =>
        pb.collection('tags').create({ name: `t${i}`, color: '#2196F3', userID: u.id, isDeleted: false }),
      ),
    );
    await pb.collection('userstats').create({ userID: u.id, cardCount: 1 });
    await pb.collection('cards').create({ id: 'cardofdeleted01', user: u.id, content: 'x' });
    const survivor = await createUser(server());
    await survivor.pb.collection('tags').create({ name: 'mine', color: '#2196F3', userID: survivor.id });

    const stack = await makeCardStack();
    const p = await provider(stack);
    await p.initialize();
    await p.login(u.email, u.password);
    await unsyncedCard(stack);
    await p.deleteAccount();

    expect(await rowsReferring(u.id)).toEqual([]);
    await expect(server().admin.collection('users').getOne(u.id)).rejects.toMatchObject({ status: 404 });
    expect(await rowsReferring(survivor.id)).toHaveLength(1);
    expect([p.currentUser, p.pendingEmail, PocketBaseService.currentUser]).toEqual([null, null, null]);
    expect(stack.sync.pollingTimer).toBeNull();
    const raw = await stack.db.database;
    expect(await raw.rawQuery('SELECT id FROM cards')).toEqual([]);
  });

  it('without a signed-in user fails at once and sends nothing', async () => {
    canned = await startCannedServer(() => ({ status: 500, body: '{}' }));
    pointBackendAt(canned.url);
    const stack = await makeCardStack();
    const p = await provider(stack);
    await p.initialize();
    await expect(p.deleteAccount()).rejects.toThrow('用户未登录');
    expect(canned.requests).toHaveLength(0);
  });
});

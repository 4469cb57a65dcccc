/*
 * Drives a sync client against a real test server under fake time, to pin down when passes start,
 * when they are skipped or merged, and what happens to local rows when the user changes. Each test
 * gets a new account with one seeded card and a client that is not yet bound, so the test chooses
 * the moment of binding. Results are read from `passes`, which counts switches to the syncing
 * status, and from captured log lines. Time moves through `advance`, which also waits for the work
 * that the timers started.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFolder } from '../../../../test/backgroundWork';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { FileSystem } from '../../../platform/FileSystem';
import { LogUtil } from '../../utils/LogUtil';
import { ACTIVE_POLL_MS, INACTIVE_POLL_MS } from '../SyncService';
import { SyncStatus } from '../SyncStatus';
import { SyncTestClient, type TestAccount } from './testing/SyncTestClient';

const server = usePocketBase();
let root: string;
let account: TestAccount;
let device: SyncTestClient;
let lines: string[];
let passes: number;

const MIN = 60_000;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-sync-sched-'));
  FileSystem.useNodeRootForTests(root);
});
afterAll(async () => {
  await removeFolder(root);
  FileSystem.setInstanceForTests(null);
});
beforeEach(async () => {
  account = await createUser(server());
  // one card on the server, so its newest change time is a fixed moment
  await server().admin.collection('cards').create({ user: account.id, content: 'seed' });
  lines = [];
  passes = 0;
  LogUtil.setSink((line) => lines.push(line.slice(24)));
  // Only timers and Date are faked, so network and file work still completes in real time. This
  // has to come before the client is created, or intervals set during its construction would be
  // real ones that `advance` cannot fire.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: Date.now(),
  });
  device = await SyncTestClient.create(server(), account, 'A');
  device.sync.syncStatus.listen((s) => {
    if (s === SyncStatus.syncing) passes += 1;
  });
});
afterEach(async () => {
  // Disposed while the fake timers are still in place, so its intervals are cleared by the same
  // clearInterval family that made them.
  await device.dispose();
  vi.useRealTimers();
  LogUtil.setSink(null);
});

/** Moves fake time on and lets the checks and passes it started finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Firing a timer only starts a check; its requests finish later, so assertions must wait for the
  // client to be idle. The 0 ms step afterwards runs whatever became due at the current moment.
  await device.sync.whenIdle();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Matches parts of the log text literally, so rewording one of these messages in the sync code
 * breaks the tests that count it.
 */
const count = (text: string) => lines.filter((l) => l.includes(text)).length;

describe('polling', () => {
  // The skip needs a remembered remote time, and a newly bound client has none, so the first check
  // falls through to a pass. That pass remembers the server's time, and the next two ticks each
  // log a skip.
  it('binding a user starts polling at 300 s and the first check always syncs', async () => {
    await device.sync.setCurrentUser(account.id);
    await advance(0);
    expect(device.sync.pollingIntervalMs).toBe(ACTIVE_POLL_MS);
    expect(passes).toBe(1);
    expect(await device.card((await device.serverCards())[0].id as string)).not.toBeNull();
    // nothing changed since: the ticks only look
    await advance(ACTIVE_POLL_MS);
    await advance(ACTIVE_POLL_MS);
    expect(passes).toBe(1);
    expect(count('本地和远程都无变更，跳过同步')).toBe(2);
  });

  it('a tick syncs when the server has a newer change, a local card or a local tag is dirty', async () => {
    await device.sync.setCurrentUser(account.id);
    await advance(0);
    const [seed] = await device.serverCards();
    await server()
      .admin.collection('cards')
      .update(seed.id as string, { content: 'changed elsewhere' });
    await advance(ACTIVE_POLL_MS);
    expect(passes).toBe(2);
    expect((await device.card(seed.id as string))?.content).toBe('changed elsewhere');
    await device.addCard('written here');
    await advance(ACTIVE_POLL_MS);
    expect(passes).toBe(3);
    expect((await device.serverCards()).map((c) => c.content)).toContain('written here');
    // a tag change alone, whose own sync failed, is sent by the next tick
    await advance(ACTIVE_POLL_MS);
    // The check reads the remote time before its pass uploads anything, so an upload can leave the
    // server newer than the remembered time and cause one more pass on the next tick. The baseline
    // is taken after that extra tick, and the following one proves that things are quiet.
    const settled = passes;
    await advance(ACTIVE_POLL_MS);
    expect(passes).toBe(settled);
    await device.addLocalTag('made here');
    await advance(ACTIVE_POLL_MS);
    expect(passes).toBe(settled + 1);
    expect((await device.serverTags()).map((t) => t.name)).toContain('made here');
  });

  it('goes from 300 s to 1,800 s after ten idle minutes and back after the next edit', async () => {
    await device.sync.setCurrentUser(account.id);
    await advance(0);
    await device.addCard('an edit');
    await device.sync.triggerManualSync();
    await advance(9 * MIN);
    expect(device.sync.pollingIntervalMs).toBe(ACTIVE_POLL_MS);
    // A check ends in either a pass or a logged skip, so the sum counts checks whichever way they
    // go.
    const before = passes + count('本地和远程都无变更，跳过同步');
    // This crosses the ten-minute mark. Activity counts as recent only while its age is below
    // 600,000 ms, so an age of exactly 600,000 is already idle and polling restarts at the longer
    // interval.
    await advance(2 * MIN);
    expect(device.sync.pollingIntervalMs).toBe(INACTIVE_POLL_MS);
    expect(count('用户进入非活跃状态，降低同步频率')).toBe(1);
    // the restart ran one check at once
    expect(passes + count('本地和远程都无变更，跳过同步')).toBe(before + 1);
    await device.sync.triggerManualSync();
    // The manual sync records activity, but the interval changes only when the next one-minute
    // activity check notices it.
    await advance(MIN);
    expect(device.sync.pollingIntervalMs).toBe(ACTIVE_POLL_MS);
    expect(count('用户恢复活跃状态，恢复正常同步频率')).toBe(1);
  });

  it('stays at 300 s while no activity was ever recorded', async () => {
    await device.sync.setCurrentUser(account.id);
    // Without a recorded activity the idle check returns early, so 25 minutes of fake time change
    // nothing.
    await advance(25 * MIN);
    expect(device.sync.pollingIntervalMs).toBe(ACTIVE_POLL_MS);
    expect(device.sync.isUserActive).toBe(true);
  });

  it('offline stops polling; online restarts it at 300 s even for an inactive user', async () => {
    await device.sync.setCurrentUser(account.id);
    await device.sync.triggerManualSync();
    await advance(12 * MIN);
    expect(device.sync.pollingIntervalMs).toBe(INACTIVE_POLL_MS);
    device.connectivity.emit(['none']);
    expect(device.sync.pollingTimer).toBeNull();
    const seen = passes;
    await device.sync.forceSync();
    expect(passes).toBe(seen);
    expect(count('同步中止: 设备离线')).toBe(1);
    // Any result list without 'none' counts as online. Going from offline to online starts polling
    // with the active interval directly, without looking at `isUserActive`.
    device.connectivity.emit(['mobile']);
    await advance(0);
    expect(device.sync.pollingIntervalMs).toBe(ACTIVE_POLL_MS);
  });

  it('binding while offline does not poll until the network comes back', async () => {
    device.connectivity.emit(['none']);
    await device.sync.setCurrentUser(account.id);
    expect(device.sync.pollingTimer).toBeNull();
    device.connectivity.emit(['wifi']);
    await advance(0);
    expect(device.sync.pollingIntervalMs).toBe(ACTIVE_POLL_MS);
    expect(passes).toBe(1);
  });

  it('refreshDeviceCountAndPolling starts polling only when it is off', async () => {
    await device.sync.setCurrentUser(account.id);
    await advance(0);
    const timer = device.sync.pollingTimer;
    await device.sync.refreshDeviceCountAndPolling();
    expect(device.sync.pollingTimer).toBe(timer);
    device.sync.stopPolling();
    await device.sync.refreshDeviceCountAndPolling();
    expect(device.sync.pollingIntervalMs).toBe(ACTIVE_POLL_MS);
    expect(count('启动轮询机制')).toBe(1);
  });
});

describe('triggers', () => {
  beforeEach(async () => {
    await device.sync.setCurrentUser(account.id);
    // Stops the interval but not the check that binding has already started; `advance(0)` then
    // lets that first pass finish.
    device.sync.stopPolling();
    await advance(0);
    // out of the 2 s of the first pass
    await advance(2000);
    passes = 0;
  });

  // Counted from the first trigger: pass 1 at 0 ms, a held trigger at 500 ms, and the forced pass
  // 2 at 500 ms, which absorbs it. Pass 3 runs at 5,500 ms, the trigger at 6,500 ms is held, and
  // it runs as pass 4 at 7,500 ms.
  it('a manual trigger within 2 s is held to the end of the 2 s, a forced one runs at once', async () => {
    await device.sync.triggerManualSync();
    expect(passes).toBe(1);
    await advance(500);
    await device.sync.triggerManualSync();
    expect(passes).toBe(1);
    expect(count('同步过于频繁，跳过本次同步 (距离上次同步: 500ms)')).toBe(1);
    await device.sync.forceSync();
    expect(passes).toBe(2);
    // the held pass was folded into the forced one
    await advance(5000);
    expect(passes).toBe(2);
    await device.sync.triggerManualSync();
    await advance(1000);
    await device.sync.triggerManualSync();
    await advance(1000);
    expect(passes).toBe(4);
  });

  it('triggers during a pass become one follow-up pass that their callers wait for', async () => {
    let release!: () => void;
    const hold = new Promise<undefined>((r) => {
      release = () => r(undefined);
    });
    let held = false;
    device.net.before = async (method, path) => {
      // Only the first card listing is parked; `held` lets later ones through, otherwise the
      // follow-up pass would use the same gate.
      if (held || method !== 'GET' || !path.endsWith('/cards/records')) return undefined;
      held = true;
      return hold;
    };
    const first = device.sync.forceSync();
    await vi.waitFor(() => expect(held).toBe(true));
    const card = await device.addCard('written during the pass');
    const waiting = [device.sync.triggerManualSync(), device.sync.forceSync(), device.sync.performSync()];
    release();
    await first;
    await Promise.all(waiting);
    // One held pass plus one shared follow-up, although three triggers arrived in between.
    expect(passes).toBe(2);
    expect((await device.card(card.id))?.isNew).toBe(false);
  });
});

describe('user scope', () => {
  // Queries the table directly by user id, so rows left behind by a user who is no longer bound
  // still show up.
  async function rawCount(userId: string): Promise<number> {
    const db = await device.db.database;
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM cards WHERE userId = ?', [userId]);
    return Number(rows[0].n);
  }

  it('binding the same user again does nothing; another user wipes the previous rows and strays', async () => {
    await device.sync.setCurrentUser(account.id);
    await advance(0);
    await device.addCard('mine');
    await device.addLocalTag('mine');
    const db = await device.db.database;
    await db.insert('cards', {
      id: 'strayrow0000001',
      userId: 'someone-else',
      content: 'x',
      createdAt: 'a',
      updatedAt: 'b',
    });
    await device.sync.setCurrentUser(account.id);
    // The seed card and 'mine' make two. The stray row also survives, because binding the same
    // user again wipes nothing.
    expect(await rawCount(account.id)).toBe(2);
    expect(await rawCount('someone-else')).toBe(1);

    const other = await createUser(server());
    await device.sync.setCurrentUser(other.id);
    expect(device.db.userId).toBe(other.id);
    expect(await rawCount(account.id)).toBe(0);
    expect(await rawCount('someone-else')).toBe(0);
    const tags = await db.rawQuery('SELECT COUNT(*) AS n FROM tags WHERE userId = ?', [account.id]);
    expect(Number(tags[0].n)).toBe(0);
  });

  it('a pass of the previous user writes nothing into the next user', async () => {
    await device.sync.setCurrentUser(account.id);
    device.sync.stopPolling();
    await advance(2000);
    await server().admin.collection('cards').create({ user: account.id, content: 'second' });
    let release!: () => void;
    const hold = new Promise<undefined>((r) => {
      release = () => r(undefined);
    });
    let held = false;
    device.net.before = async (method, path) => {
      if (held || method !== 'GET' || !path.endsWith('/cards/records')) return undefined;
      held = true;
      return hold;
    };
    const pass = device.sync.forceSync();
    await vi.waitFor(() => expect(held).toBe(true));
    const other = await createUser(server());
    // Not awaited until the gate is open: if the switch waits for the running pass, awaiting it
    // here would hang the test.
    const switched = device.sync.setCurrentUser(other.id);
    release();
    await pass;
    await switched;
    await advance(0);
    expect(await rawCount(account.id)).toBe(0);
    // The new account has no cards, so any row found here would have come from the previous user's
    // pass.
    expect(await rawCount(other.id)).toBe(0);
  });

  it('clearCurrentUser wipes the rows, unbinds and stops polling', async () => {
    await device.sync.setCurrentUser(account.id);
    await advance(0);
    expect(await rawCount(account.id)).toBe(1);
    await device.sync.clearCurrentUser();
    expect(device.sync.currentUserId).toBeNull();
    expect(device.db.userId).toBeNull();
    expect(device.sync.pollingTimer).toBeNull();
    expect(await rawCount(account.id)).toBe(0);
    await device.sync.forceSync();
    expect(count('同步中止: 用户未登录')).toBe(1);
  });
});

describe('updateLastActive', () => {
  it('does nothing without a user, and passes the stored device id (or "") for the bound one', async () => {
    await device.sync.updateLastActive();
    expect(device.lastActiveCalls).toEqual([]);
    await device.sync.setCurrentUser(account.id);
    await device.sync.updateLastActive();
    device.deviceId = null;
    await device.sync.updateLastActive();
    // The exact list also shows that neither the call without a user nor the binding itself
    // reported anything.
    expect(device.lastActiveCalls).toEqual(['device-A', '']);
  });
});

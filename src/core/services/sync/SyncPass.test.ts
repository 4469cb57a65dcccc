/*
 * Runs the card sync against a real PocketBase server and compares both ends afterwards. One suite
 * seeds a device and its account with a table of local and server states, runs a single full pass
 * over all of them, and then checks each row, the follow-up pass and the published events. The
 * other drives separate passes on one device to see which statuses, progress values and lists come
 * out when there is nothing to sync, on failure, and with the trash open. Tests in a suite share
 * the device and the recording arrays, so they depend on running in the written order.
 */
import type { RecordModel } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { CardModel } from '../../models/CardModel';
import { DateTime } from '../../utils/DateTime';
import { newId } from '../../utils/ids';
import type { SyncProgress } from '../SyncProgress';
import { SyncStatus } from '../SyncStatus';
import { SyncTestClient } from './testing/SyncTestClient';

const server = usePocketBase();

useQuietFileRoot('vq-sync-pass-');

const MINUTE = 60_000;

type Side = { content: string; isDeleted?: boolean; deletedAt?: string };
/**
 * A side left out means the card does not exist there at the start. 'gone' means it must not exist
 * there after the pass; any other `expectServer` is the record's expected content.
 */
interface Case {
  name: string;
  /** The local row; `at` places its change time against the server record's. */
  local?: { at: 'earlier' | 'equal' | 'later'; dirty?: boolean; isNew?: boolean; content: string };
  server?: Side;
  expectLocal: { content: string; isDeleted?: boolean; hasDeletedAt?: boolean } | 'gone';
  expectServer: string | 'gone';
}

/**
 * The dirty flag outranks time: L4 is a minute older than S4 and still replaces it. Between two
 * clean sides the newer one wins, and equal times move nothing even though L1 and S1 differ in
 * text. Texts are unique per row, so the content found afterwards tells which side won.
 */
const cases: Case[] = [
  {
    name: 'both clean, same time: nothing moves',
    local: { at: 'equal', content: 'L1' },
    server: { content: 'S1' },
    expectLocal: { content: 'L1' },
    expectServer: 'S1',
  },
  {
    name: 'both clean, server newer: download',
    local: { at: 'earlier', content: 'L2' },
    server: { content: 'S2' },
    expectLocal: { content: 'S2' },
    expectServer: 'S2',
  },
  {
    name: 'both clean, local newer: upload',
    local: { at: 'later', content: 'L3' },
    server: { content: 'S3' },
    expectLocal: { content: 'L3' },
    expectServer: 'L3',
  },
  {
    name: 'local dirty, server newer: the dirty card wins',
    local: { at: 'earlier', dirty: true, content: 'L4' },
    server: { content: 'S4' },
    expectLocal: { content: 'L4' },
    expectServer: 'L4',
  },
  {
    name: 'local dirty, local newer: upload',
    local: { at: 'later', dirty: true, content: 'L5' },
    server: { content: 'S5' },
    expectLocal: { content: 'L5' },
    expectServer: 'L5',
  },
  {
    name: 'local dirty, same time: upload',
    local: { at: 'equal', dirty: true, content: 'L6' },
    server: { content: 'S6' },
    expectLocal: { content: 'L6' },
    expectServer: 'L6',
  },
  {
    name: 'local only, new: created on the server',
    local: { at: 'equal', isNew: true, content: 'L7' },
    expectLocal: { content: 'L7' },
    expectServer: 'L7',
  },
  {
    name: 'local only, dirty: created again on the server',
    local: { at: 'equal', dirty: true, content: 'L8' },
    expectLocal: { content: 'L8' },
    expectServer: 'L8',
  },
  {
    name: 'local only, clean: deleted here after the server says 404',
    local: { at: 'equal', content: 'L9' },
    expectLocal: 'gone',
    expectServer: 'gone',
  },
  {
    name: 'server only, live (deletedAt "")',
    server: { content: 'S10' },
    expectLocal: { content: 'S10', isDeleted: false, hasDeletedAt: false },
    expectServer: 'S10',
  },
  {
    name: 'server only, trashed: lands in the local trash',
    server: { content: 'S11', isDeleted: true, deletedAt: '2024-01-02T03:04:05.000Z' },
    expectLocal: { content: 'S11', isDeleted: true, hasDeletedAt: true },
    expectServer: 'S11',
  },
];

describe('a sync pass over every row of the decision table', () => {
  let device: SyncTestClient;
  // Keyed by case name, so names must be unique: a repeated name would overwrite the earlier id
  // and leave that row unchecked.
  const ids = new Map<string, string>();
  const statuses: SyncStatus[] = [];
  const progress: SyncProgress[] = [];
  const published: CardModel[][] = [];

  beforeAll(async () => {
    const user = await createUser(server());
    device = await SyncTestClient.signedIn(server(), user, 'A');
    for (const c of cases) {
      const id = newId();
      ids.set(c.name, id);
      let record: RecordModel | null = null;
      // The server record comes first because the local time is derived from its `updated` value.
      // Both sides get the same id, which makes them one card to the sync.
      if (c.server) {
        record = await device.pb.collection('cards').create({
          id,
          user: user.id,
          content: c.server.content,
          isDeleted: c.server.isDeleted ?? false,
          deletedAt: c.server.deletedAt ?? '',
        });
      }
      if (c.local) {
        const base = record ? DateTime.parse(record.updated) : DateTime.now();
        // With a record updated at 12:00:00, 'earlier' gives a local row of 11:59:00, 'equal'
        // 12:00:00 and 'later' 12:01:00. Without a record the base is the current time.
        const shift = { earlier: -MINUTE, equal: 0, later: MINUTE }[c.local.at];
        const at = base.toLocal().add(shift);
        await device.local.createCard(
          new CardModel({
            id,
            content: c.local.content,
            createdAt: at,
            updatedAt: at,
            links: [],
            images: [],
            isNew: c.local.isNew ?? false,
            isDirty: c.local.dirty ?? false,
          }),
        );
      }
    }
    // Listening starts only after sign-in and seeding, so that the first entries recorded belong
    // to the full pass below.
    device.sync.syncStatus.listen((s) => statuses.push(s));
    device.sync.syncProgress.listen((p) => progress.push(p));
    device.sync.cardsStream.listen((list) => published.push(list));
    // the table is that of a full pass; binding already ran a pass, which set the watermark
    device.sync.requestFullPass();
    await device.sync.forceSync();
    // Gives callbacks still queued when `forceSync` resolves a turn to run, so the arrays are
    // filled before the tests read them.
    await new Promise((r) => setTimeout(r, 0));
  });
  afterAll(() => device.dispose());

  it.each(cases)('$name', async (c) => {
    const id = ids.get(c.name)!;
    const local = await device.card(id);
    if (c.expectLocal === 'gone') {
      expect(local).toBeNull();
    } else {
      expect(local).not.toBeNull();
      expect(local!.content).toBe(c.expectLocal.content);
      expect(local!.isDirty).toBe(false);
      expect(local!.isNew).toBe(false);
      // Compared with undefined rather than tested for truth, because false is a real expectation:
      // S10 must arrive with `isDeleted` false.
      if (c.expectLocal.isDeleted !== undefined) expect(local!.isDeleted).toBe(c.expectLocal.isDeleted);
      if (c.expectLocal.hasDeletedAt !== undefined)
        expect(local!.deletedAt !== null).toBe(c.expectLocal.hasDeletedAt);
    }
    // A failed read, such as a 404 for a missing record, becomes null. That satisfies 'gone', and
    // fails a row that expects content, since `record?.content` is then undefined.
    const record = await device.pb
      .collection('cards')
      .getOne(id)
      .catch(() => null);
    if (c.expectServer === 'gone') {
      expect(record).toBeNull();
    } else {
      expect(record?.content).toBe(c.expectServer);
      // both sides end at the server's change time, so the next pass leaves them alone
      if (local) expect(local.updatedAt.millis).toBe(DateTime.parse(record!.updated).millis);
    }
  });

  it('uploads leave both sides at the same change time, so a second pass writes nothing', async () => {
    const before = await device.cards();
    // The request log keeps growing, so its length here marks where the second pass begins.
    // Entries start with the HTTP method, which is how reads are dropped below.
    const sent = device.net.requests.length;
    await device.sync.forceSync();
    const writes = device.net.requests.slice(sent).filter((r) => !r.startsWith('GET'));
    expect(writes).toEqual([]);
    const after = await device.cards();
    const byId = new Map(after.map((c) => [c.id, c]));
    for (const c of before) expect(byId.get(c.id)?.equals(c)).toBe(true);
  });

  it('publishes syncing, the live list and success, with progress from 0.0 to 1.0', () => {
    // Only the first two entries count, because the second pass in the test above has added its
    // own statuses to the same array.
    expect(statuses.slice(0, 2)).toEqual([SyncStatus.syncing, SyncStatus.success]);
    const live = published[0];
    expect(live.every((c) => !c.isDeleted)).toBe(true);
    // Eleven rows leave nine live cards: L9 was deleted and S11 is in the trash. The sort compares
    // text, not numbers, so S10 comes before S2.
    expect(live.map((c) => c.content).sort()).toEqual([
      'L1',
      'L3',
      'L4',
      'L5',
      'L6',
      'L7',
      'L8',
      'S10',
      'S2',
    ]);
    // Cuts at the first 1, which ends the first pass. What remains is three opening values, one
    // step per card and three closing values; 0.6 occurs twice, as the last card step and as the
    // first closing value.
    const first = progress.slice(0, progress.findIndex((p) => p.progress === 1) + 1);
    const n = cases.length;
    expect(first.slice(0, 3).map((p) => p.progress)).toEqual([0, 0.05, 0.1]);
    expect(first.slice(-3).map((p) => p.progress)).toEqual([0.6, 0.7, 1]);
    // one step per card; the total starts from both lists and loses a card on both sides as the
    // pages show it, so the fraction only grows and ends at 0.6
    const steps = first.slice(3, -3);
    expect(steps.map((p) => p.current)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(steps.every((p) => p.message === '正在同步卡片')).toBe(true);
    for (let i = 1; i < steps.length; i++) expect(steps[i].progress).toBeGreaterThan(steps[i - 1].progress);
    // Nine local rows and eight server records share six ids, so the total settles at 9 + 8 - 6 =
    // 11, the number of cases.
    expect(steps[n - 1]).toMatchObject({ current: n, total: n, progress: 0.6 });
  });
});

describe('what a pass publishes', () => {
  let device: SyncTestClient;
  const statuses: SyncStatus[] = [];
  const progress: number[] = [];
  const lists: CardModel[][] = [];

  beforeAll(async () => {
    const user = await createUser(server());
    device = await SyncTestClient.signedIn(server(), user, 'P');
    device.sync.syncStatus.listen((s) => statuses.push(s));
    device.sync.syncProgress.listen((p) => progress.push(p.progress));
    device.sync.cardsStream.listen((l) => lists.push(l));
  });
  afterAll(() => device.dispose());

  // Empties the arrays in place, since the listeners hold these same arrays, so each test sees
  // only the events of its own pass.
  async function pass(): Promise<void> {
    statuses.length = 0;
    progress.length = 0;
    lists.length = 0;
    await device.sync.forceSync();
    await new Promise((r) => setTimeout(r, 0));
  }

  it('a pass without cards runs through every step, and publishes no list: it changed none', async () => {
    await pass();
    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.success]);
    expect(progress).toEqual([0, 0.05, 0.1, 0.6, 0.7, 1]);
    expect(lists).toEqual([]);
  });

  it('a card list that cannot be read ends the pass with an error: no list, no tag step', async () => {
    await device.addCard('kept');
    // Fails only the request for the card list. The hook is taken off before the assertions, so a
    // failing one cannot leave it on for later tests.
    device.net.before = (method, path) => {
      if (method === 'GET' && path.endsWith('/cards/records')) return new Response('{}', { status: 500 });
      return undefined;
    };
    await pass();
    device.net.before = null;
    expect(statuses).toEqual([SyncStatus.syncing, SyncStatus.error]);
    expect(lists).toEqual([]);
    // The pass stops before reaching 0.05, and the card below is still new, so nothing was
    // uploaded ahead of the failed read.
    expect(progress).toEqual([0]);
    expect((await device.cards())[0].isNew).toBe(true);
  });

  it('while the trash screen is open the published list is the trash', async () => {
    const card = await device.addCard('to the trash');
    await device.trash(card.id);
    // The card 'kept' from the previous test is still on the device and live, so finding only the
    // trashed card shows that the list switched. The flag is put back before the assertion for the
    // tests that follow.
    device.sync.showDeleted = true;
    await pass();
    device.sync.showDeleted = false;
    expect(lists[0].map((c) => c.content)).toEqual(['to the trash']);
  });

  it.each([
    {
      name: 'offline',
      prepare: () => device.connectivity.emit(['none']),
      undo: () => device.connectivity.emit(['wifi']),
    },
    {
      name: 'signed out on the backend client',
      // Signing back in needs the token and record from before the clear, so this case returns its
      // own undo as a closure instead of supplying `undo`.
      prepare: () => {
        const { token, record } = device.pb.authStore;
        device.pb.authStore.clear();
        return () => device.pb.authStore.save(token, record);
      },
    },
  ])('$name: only the error status, nothing sent', async ({ prepare, undo }) => {
    const back = prepare();
    const sent = device.net.requests.length;
    await pass();
    (undo ?? (back as () => void))();
    // Stops any polling that the restored connection or session may have set going, so it does not
    // run into the next case.
    device.sync.stopPolling();
    // There is no syncing status before the error and no progress at all: the pass is refused
    // before it starts, unlike the failed card list, which reports syncing and 0 first.
    expect(statuses).toEqual([SyncStatus.error]);
    expect(progress).toEqual([]);
    expect(device.net.requests.length).toBe(sent);
  });
});

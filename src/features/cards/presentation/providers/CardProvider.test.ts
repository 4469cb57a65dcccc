import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../../test/pocketbase';
import { startStallingProxy } from '../../../../../test/stallingProxy';
import { CardModel, CardState } from '../../../../core/models/CardModel';
import { ImageCacheService } from '../../../../core/services/ImageCacheService';
import { PocketBaseService } from '../../../../core/services/PocketBaseService';
import { resetClock, setClock } from '../../../../core/utils/Clock';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { fileSystem } from '../../../../platform/FileSystem';
import { appBackendPerTest, signInApp } from '../../../user/testing/appBackend';
import { type CardStack, makeCardStack } from '../../../user/testing/cardStack';
import { compareForHome } from '../utils/compareForHome';
import { FETCH_TIMEOUT_MS } from './CardProvider';
import { newestFirst } from './cardListSupport';

const server = usePocketBase();
appBackendPerTest(server);

let lines: string[];
beforeEach(() => {
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
});
afterEach(() => {
  LogUtil.setSink(null);
  resetClock();
});

const HOUR = 3_600_000;
const text = (s: string) => JSON.stringify([{ insert: `${s}\n` }]);

/** A signed-in device (offline unless asked, so no pass touches the rows). */
async function device(online = false): Promise<CardStack & { userId: string }> {
  const u = await createUser(server());
  await signInApp(u);
  const stack = await makeCardStack(online);
  await stack.cards.setCurrentUser(u.id);
  return { ...stack, userId: u.id };
}

/** Stores a synced card directly, `hoursAgo` old. */
async function stored(
  s: CardStack,
  id: string,
  fields: Partial<ConstructorParameters<typeof CardModel>[0]> = {},
) {
  const t = DateTime.now().subtract(HOUR);
  const card = new CardModel({
    id,
    content: text(id),
    links: [],
    images: [],
    isNew: false,
    updatedAt: t,
    createdAt: t,
    ...fields,
  });
  await s.sync.cardLocalDataSource.createCard(card);
  return card;
}

const row = async (s: CardStack, id: string) => (await s.db.getCardById(id))!;

let skew = 0;
/** A load past the half-second window of the previous one. */
async function reload(s: CardStack) {
  skew += 1000;
  setClock({ now: () => Date.now() + skew });
  await s.cards.fetchAllCards();
}

describe('card operations', () => {
  it('editCard marks the card dirty even when the caller did not', async () => {
    const s = await device();
    const card = await stored(s, 'aaaaaaaaaaaaaa1');
    expect(await s.cards.editCard(card.copyWith({ content: text('edited'), isDirty: false }))).toBe(true);
    const r = await row(s, card.id);
    expect(r.isDirty).toBe(true);
    expect(r.content).toBe(text('edited'));
    expect(r.updatedAt.isAfter(card.updatedAt)).toBe(true);
  });

  it('editCard of a card whose row is gone fails instead of reporting success', async () => {
    const s = await device();
    const ghost = new CardModel({
      content: 'x',
      links: [],
      images: [],
      isNew: false,
      updatedAt: DateTime.now(),
    });
    expect(await s.cards.editCard(ghost)).toBe(false);
    expect(s.cards.state).toBe(CardState.error);
  });

  it.each([
    {
      op: 'moveToTrash' as const,
      check: (r: CardModel) => {
        expect(r.isDeleted).toBe(true);
        expect(r.deletedAt?.isUtc).toBe(true);
        expect(r.updatedAt.isUtc).toBe(false);
        expect(r.isPinned).toBe(false);
      },
    },
    { op: 'pinCard' as const, check: (r: CardModel) => expect(r.isPinned).toBe(true) },
    { op: 'unpinCard' as const, check: (r: CardModel) => expect(r.isPinned).toBe(false) },
  ])(
    '$op changes only its fields of the stored card, not an older copy in the list',
    async ({ op, check }) => {
      const s = await device();
      const card = await stored(s, 'bbbbbbbbbbbbbb1', { isPinned: true });
      await reload(s);
      // the sync wrote the server's newer text meanwhile; the list still has the old one
      await s.sync.cardLocalDataSource.updateCard(
        (await row(s, card.id)).copyWith({ content: text('from server') }),
      );
      expect(s.cards.cards[0].content).toBe(text(card.id));

      expect(await s.cards[op](card.id)).toBe(true);
      const r = await row(s, card.id);
      expect(r.content).toBe(text('from server'));
      expect(r.isDirty).toBe(true);
      check(r);
    },
  );

  it.each([
    { op: 'pinCard' as const, trashed: false },
    { op: 'unpinCard' as const, trashed: false },
    { op: 'moveToTrash' as const, trashed: false },
    { op: 'restoreFromTrash' as const, trashed: true },
    { op: 'imageMap' as const, trashed: false },
  ])('$op keeps a change written between its read of the row and its write', async ({ op, trashed }) => {
    const s = await device();
    const card = await stored(s, 'eeeeeeeeeeeee01', {
      isPinned: op === 'unpinCard',
      isDeleted: trashed,
      deletedAt: trashed ? DateTime.nowUtc() : null,
    });
    await reload(s);
    // a sync pass stores the server's newer copy right after the operation read the row
    const later = DateTime.now().add(HOUR);
    const read = s.db.getCardById.bind(s.db);
    let interleaved = false;
    s.db.getCardById = async (id) => {
      const found = await read(id);
      if (!interleaved && found) {
        interleaved = true;
        await s.db.updateCard(found.copyWith({ content: text('from server'), updatedAt: later }));
      }
      return found;
    };
    if (op === 'imageMap') await s.cards.updateCardImageMap(card.id, { 'http://x/a.jpg': '/nowhere/a.jpg' });
    else expect(await s.cards[op](card.id)).toBe(true);
    expect(interleaved).toBe(true);
    const r = await row(s, card.id);
    expect(r.content).toBe(text('from server'));
    if (op === 'imageMap') expect([r.isDirty, r.updatedAt.equals(later)]).toEqual([false, true]);
  });

  it('restoring takes the card out of the trash without pinning it, and the list shows the trash', async () => {
    const s = await device();
    await stored(s, 'ccccccccccccc01', { isPinned: true });
    await stored(s, 'ccccccccccccc02', { isDeleted: true, deletedAt: DateTime.nowUtc() });
    expect(await s.cards.moveToTrash('ccccccccccccc01')).toBe(true);
    expect(await s.cards.restoreFromTrash('ccccccccccccc01')).toBe(true);
    const r = await row(s, 'ccccccccccccc01');
    expect([r.isDeleted, r.deletedAt, r.isPinned]).toEqual([false, null, false]);
    expect(s.cards.cards.map((c) => c.id)).toEqual(['ccccccccccccc02']);
    expect(s.cards.state).toBe(CardState.loaded);
    // a card that is not in the trash cannot be restored, one in the trash cannot be trashed again
    expect(await s.cards.restoreFromTrash('ccccccccccccc01')).toBe(false);
    expect(await s.cards.moveToTrash('ccccccccccccc02')).toBe(false);
  });

  it.each([
    { pinned: ['p1', 'p2'], target: 'p3', ok: true, after: ['p3'] },
    { pinned: ['p1'], target: 'p1', ok: true, after: ['p1'] },
    { pinned: ['p1', 'p2'], target: 'nope', ok: false, after: ['p1', 'p2'] },
  ])('pinning $target while $pinned are pinned', async ({ pinned, target, ok, after }) => {
    const s = await device();
    const id = (n: string) => n.padEnd(15, '0');
    for (const n of ['p1', 'p2', 'p3']) await stored(s, id(n), { isPinned: pinned.includes(n) });
    expect(await s.cards.pinCard(id(target))).toBe(ok);
    const rows = await s.db.getAllCards();
    expect(
      rows
        .filter((c) => c.isPinned)
        .map((c) => c.id)
        .sort(),
    ).toEqual(after.map(id));
    if (ok) expect(s.cards.pinnedCard?.id).toBe(id(target));
    else expect(rows.every((c) => !c.isDirty)).toBe(true);
  });

  it('a downloaded picture updates imageMap only: not dirty, same change time, no sync', async () => {
    const s = await device();
    const card = await stored(s, 'ddddddddddddd01');
    await reload(s);
    await s.cards.updateCardImageMap(card.id, { 'http://x/a.jpg': '/nowhere/a.jpg' });
    const r = await row(s, card.id);
    expect(r.isDirty).toBe(false);
    expect(r.updatedAt.equals(card.updatedAt)).toBe(true);
    // an id that is not in the list changes nothing and tells nobody
    let told = 0;
    s.cards.addListener(() => {
      told += 1;
    });
    await s.cards.updateCardImageMap('zzzzzzzzzzzzzzz', {});
    expect(told).toBe(0);
  });

  it('a recorded download keeps map entries the row gained after the list was read', async () => {
    const s = await device();
    const [a, b] = ['/temporary/a.jpg', '/documents/card_images/b.jpg'];
    for (const p of [a, b]) await fileSystem.writeFile(p, new Uint8Array([1]));
    const card = await stored(s, 'ddddddddddddd02');
    await reload(s);
    // a sync pass writes the row; its notice has not reached the list yet
    await s.db.updateCardColumns(card.id, { image_map: JSON.stringify({ 'http://x/b.jpg': b }) });
    const listed = s.cards.cards.find((c) => c.id === card.id)!;
    await s.cards.updateCardImageMap(card.id, { ...listed.imageMap, 'http://x/a.jpg': a });
    const expected = { 'http://x/b.jpg': b, 'http://x/a.jpg': a };
    expect((await row(s, card.id)).imageMap).toEqual(expected);
    expect(s.cards.cards.find((c) => c.id === card.id)?.imageMap).toEqual(expected);
  });

  it('addCard offline stores the card as new and answers true', async () => {
    const s = await device();
    const ok = await s.cards.addCard({ content: text('new'), images: [], links: [], imageMap: {}, tags: [] });
    expect(ok).toBe(true);
    const all = await s.db.getAllCards();
    expect(all.map((c) => [c.isNew, c.content])).toEqual([[true, text('new')]]);
    expect(all[0].createdAt.equals(all[0].updatedAt)).toBe(true);
  });

  it('addCard online starts the sync at once, and the card reaches the server', async () => {
    const s = await device(true);
    await s.cards.addCard({ content: text('to server'), images: [], links: [], imageMap: {}, tags: [] });
    await s.sync.whenIdle();
    const [card] = await s.db.getAllCards();
    expect(card.isNew).toBe(false);
    const rec = await server().admin.collection('cards').getOne(card.id);
    expect(rec.content).toBe(text('to server'));
  });
});

describe('work it starts without waiting', () => {
  it('a load answers before the picture preload it starts, and whenIdle waits for that preload', async () => {
    const s = await device();
    const fd = new FormData();
    fd.append('user', s.userId);
    fd.append('content', '[]');
    fd.append('images', new Blob([new Uint8Array(randomBytes(1500))]), 'pre_1_1_x.jpg');
    const record = await PocketBaseService.instance.collection('cards').create(fd);
    const url = PocketBaseService.instance.files.getURL(record, record.images[0]);
    await stored(s, 'pppppppppppppp1', { links: [url], images: [record.images[0]] });
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    const asked: string[] = [];
    const realFetch = globalThis.fetch;
    // the real download, held at its start until the test lets it go
    const held = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input) === url) {
        asked.push(url);
        await gate;
      }
      return realFetch(input, init);
    });
    try {
      await reload(s);
      await vi.waitFor(() => expect(asked).toEqual([url]));
      expect(s.cards.isIdle).toBe(false);
      const waited = s.cards.whenIdle();
      open();
      await waited;
      expect(s.cards.isIdle).toBe(true);
      const path = ImageCacheService.getLocalPath(url);
      expect(path).not.toBeNull();
      expect(await fileSystem.exists(path as string)).toBe(true);
    } finally {
      held.mockRestore();
    }
  });
});

describe('the list after editCard', () => {
  const ids = ['hhhhhhhhhhhhh01', 'hhhhhhhhhhhhh02', 'hhhhhhhhhhhhh03'];
  /** Three stored cards, the oldest pinned, each an hour older than the next. */
  async function threeCards(s: CardStack) {
    const now = DateTime.now();
    for (const [k, id] of ids.entries()) {
      const t = now.subtract(HOUR * (3 - k));
      await stored(s, id, { createdAt: t, updatedAt: t, isPinned: k === 0 });
    }
  }
  const view = (cards: CardModel[]) => cards.map((c) => [c.id, c.content, c.isDeleted, c.updatedAt.millis]);

  it.each([
    { before: 'the live list', list: reload, change: {}, reads: 0 },
    {
      before: 'the trash',
      list: (s: CardStack) => s.cards.fetchAllCards({ showDeleted: true }),
      change: {},
      reads: 1,
    },
    {
      before: 'the live list, the edit trashing the card',
      list: reload,
      change: { isDeleted: true },
      reads: 1,
    },
  ])(
    'after $before: what a reload shows, pinned first and the edit next',
    async ({ list, change, reads }) => {
      const s = await device();
      await threeCards(s);
      await list(s);
      // a pass that has not ended yet: its own reload does not blur the count; it ends (having
      // changed nothing) once the checks are done, so the tear-down is not left waiting for it
      const endPass: Array<() => void> = [];
      s.sync.triggerManualSync = () => new Promise((r) => endPass.push(() => r(false)));
      try {
        const read = s.sync.getAllCards.bind(s.sync);
        let n = 0;
        s.sync.getAllCards = (q) => {
          n += 1;
          return read(q);
        };
        let told = 0;
        s.cards.addListener(() => {
          told += 1;
        });
        const edited = (await row(s, ids[0])).copyWith({ content: text('edited'), ...change });
        expect(await s.cards.editCard(edited)).toBe(true);
        expect(n).toBe(reads);
        expect(told).toBeGreaterThanOrEqual(2);
        expect([s.cards.state, s.cards.errorMessage]).toEqual([CardState.loaded, null]);
        expect(view(s.cards.cards)).toEqual(view(newestFirst(await read({ showDeleted: false }))));
        if ('isDeleted' in change) return;
        expect(s.cards.cards.find((c) => c.id === ids[0])?.isDirty).toBe(true);
        // the home list: the pinned card first, then the one just changed
        const home = [...s.cards.cards].sort(compareForHome).map((c) => c.id);
        expect(home.slice(0, 1)).toEqual([ids[0]]);
        const second = (await row(s, ids[1])).copyWith({ content: text('second') });
        expect(await s.cards.editCard(second)).toBe(true);
        expect(
          [...s.cards.cards]
            .sort(compareForHome)
            .map((c) => c.id)
            .slice(0, 2),
        ).toEqual([ids[0], ids[1]]);
      } finally {
        for (const end of endPass) end();
      }
    },
  );
});

describe('the sync an edit starts', () => {
  /** The sync requests the provider makes from here on, and its list reads. */
  function watch(s: CardStack) {
    const seen = { reads: 0, passes: [] as Promise<boolean>[] };
    const read = s.sync.getAllCards.bind(s.sync);
    s.sync.getAllCards = (q) => {
      seen.reads += 1;
      return read(q);
    };
    const trigger = s.sync.triggerManualSync.bind(s.sync);
    s.sync.triggerManualSync = () => {
      const pass = trigger();
      seen.passes.push(pass);
      return pass;
    };
    return seen;
  }

  it('offline, an edit shown in the live list reads no list once its sync has ended', async () => {
    const s = await device();
    const card = await stored(s, 'iiiiiiiiiiiiii1');
    await reload(s);
    const seen = watch(s);
    expect(await s.cards.editCard((await row(s, card.id)).copyWith({ content: text('edited') }))).toBe(true);
    expect(seen.passes).toHaveLength(1);
    expect(await seen.passes[0]).toBe(false);
    // a reload would start within the promise callbacks that follow the sync's end
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.reads).toBe(0);
    expect(s.cards.cards.map((c) => c.content)).toEqual([text('edited')]);
  });

  it.each([
    { outcome: 'ends well', failRead: false },
    { outcome: 'fails after storing it', failRead: true },
  ])('online, a pass that downloads a card made elsewhere and $outcome shows it', async ({ failRead }) => {
    const s = await device(true);
    const mine = await stored(s, 'iiiiiiiiiiiiii2', { isNew: true });
    const there = await server()
      .admin.collection('cards')
      .create({ user: s.userId, content: text('there') });
    await reload(s);
    // Failing: every pass fails at its read of the list after its writes, so it shows nothing
    // itself (the provider's own reads go on).
    const local = s.sync.cardLocalDataSource;
    const localRead = local.getAllCards.bind(local);
    let providerReads = false;
    local.getAllCards = (q) =>
      failRead && !providerReads ? Promise.reject(new Error('read failed')) : localRead(q);
    const syncRead = s.sync.getAllCards.bind(s.sync);
    s.sync.getAllCards = (q) => {
      providerReads = true;
      try {
        return syncRead(q);
      } finally {
        providerReads = false;
      }
    };
    // past the gap the sync keeps after a pass the start-up may have run
    skew += 5000;
    setClock({ now: () => Date.now() + skew });
    const seen = watch(s);
    expect(await s.cards.editCard((await row(s, mine.id)).copyWith({ content: text('edited') }))).toBe(true);
    expect(await seen.passes[0]).toBe(true);
    await vi.waitFor(
      () => expect(s.cards.cards.map((c) => c.id).sort()).toEqual([mine.id, there.id].sort()),
      { timeout: 10_000 },
    );
    expect(lines.some((l) => l.includes('同步失败: Exception: read failed'))).toBe(failRead);
  });
});

describe('with a server that accepts connections and never answers', () => {
  const ops: Array<{ op: string; run: (s: CardStack, base: CardModel) => Promise<unknown> }> = [
    {
      op: 'addCard',
      run: (s) => s.cards.addCard({ content: text('new'), images: [], links: [], imageMap: {}, tags: [] }),
    },
    { op: 'editCard', run: (s, base) => s.cards.editCard(base.copyWith({ content: text('edited') })) },
    {
      op: 'rewriteCards',
      run: (s) => s.cards.rewriteCards((c) => c.copyWith({ content: text('rewritten') })),
    },
    { op: 'pinCard', run: (s, base) => s.cards.pinCard(base.id) },
    { op: 'moveToTrash', run: (s, base) => s.cards.moveToTrash(base.id) },
  ];

  it.each(ops)(
    '$op answers while a pass waits, and the change reaches the server once it answers',
    async ({ op, run }) => {
      const proxy = await startStallingProxy(server().url);
      try {
        // bounds longer than the test: only the operation not waiting lets it pass
        PocketBaseService.useForTests(
          new PocketBaseService({
            baseUrl: proxy.url,
            requestBounds: { accountMs: 60_000, recordMs: 60_000, bytesPerSecond: 1e9 },
          }),
        );
        const u = await createUser(server());
        await signInApp(u);
        const s = await makeCardStack(true);
        await s.cards.setCurrentUser(u.id);
        await s.cards.addCard({ content: text('base'), images: [], links: [], imageMap: {}, tags: [] });
        await s.sync.whenIdle();
        const [base] = await s.db.getAllCards();
        expect(base.isNew).toBe(false);

        proxy.stall();
        void s.sync.forceSync();
        expect(await run(s, base)).toBeTruthy();
        expect(s.sync.isSyncing).toBe(true);
        expect(s.cards.state).toBe(CardState.loaded);

        proxy.resume();
        await s.sync.whenIdle();
        await s.sync.forceSync();
        const local = await s.db.getAllCards({ showDeleted: op === 'moveToTrash' });
        const records = await server()
          .admin.collection('cards')
          .getFullList({ filter: `user = "${u.id}"` });
        expect(local.every((c) => !c.isNew && !c.isDirty)).toBe(true);
        const byId = new Map(records.map((r) => [r.id, r]));
        for (const c of local) {
          const r = byId.get(c.id);
          expect([r?.content, r?.isPinned, r?.isDeleted]).toEqual([c.content, c.isPinned, c.isDeleted]);
        }
        expect(records.length).toBe(op === 'addCard' ? 2 : 1);
      } finally {
        proxy.resume();
        await proxy.close();
      }
    },
  );
});

describe('loading the list', () => {
  /** Holds the clock at `t`, moved by hand. */
  function manualClock(start: number) {
    let t = start;
    setClock({ now: () => t });
    return (ms: number) => {
      t += ms;
    };
  }

  it('an identical request within 500 ms shares the running load; a later or different one runs', async () => {
    const s = await device();
    await stored(s, 'eeeeeeeeeeeee01');
    await stored(s, 'eeeeeeeeeeeee02', { isDeleted: true, deletedAt: DateTime.nowUtc() });
    const advance = manualClock(Date.now() + HOUR);
    const first = s.cards.fetchAllCards();
    advance(300);
    const second = s.cards.fetchAllCards();
    expect(second).toBe(first);
    expect(lines.some((l) => l.includes('跳过重复查询，距离上次查询时间过短: 300ms'))).toBe(true);
    const trash = s.cards.fetchAllCards({ showDeleted: true });
    expect(trash).not.toBe(first);
    await Promise.all([first, trash]);
    expect(s.cards.cards.map((c) => c.id)).toEqual(['eeeeeeeeeeeee02']);
    advance(500);
    const third = s.cards.fetchAllCards();
    expect(third).not.toBe(first);
    await third;
    expect(s.cards.cards.map((c) => c.id)).toEqual(['eeeeeeeeeeeee01']);
  });

  it('the reload after a write is never served by a load that began before it', async () => {
    const s = await device();
    manualClock(Date.now() + HOUR);
    const before = s.cards.fetchAllCards();
    await s.cards.addCard({ content: text('fresh'), images: [], links: [], imageMap: {}, tags: [] });
    await before;
    expect(s.cards.cards.map((c) => c.content)).toEqual([text('fresh')]);
  });

  it('after 15 s without an answer the local store is shown with the notice', async () => {
    const s = await device();
    await stored(s, 'fffffffffffff01');
    const timers: Array<() => void> = [];
    setClock({
      now: () => Date.now() + HOUR,
      setTimeout: (fn, ms) => {
        if (ms === FETCH_TIMEOUT_MS) timers.push(fn);
        else setTimeout(fn, ms);
        return 0;
      },
    });
    s.sync.getAllCards = () => new Promise(() => {});
    const load = s.cards.fetchAllCards();
    timers[0]();
    await load;
    expect(s.cards.state).toBe(CardState.loaded);
    expect(s.cards.errorMessage).toBe('网络超时，显示本地数据');
    expect(s.cards.cards.map((c) => c.id)).toEqual(['fffffffffffff01']);
  });
});

describe('user scope', () => {
  it('a new user is loaded only after the rows of every other user are gone', async () => {
    const s = await device();
    await stored(s, 'ggggggggggggg01');
    const raw = await s.db.database;
    await raw.execute(
      "INSERT INTO cards (id, userId, content, createdAt, updatedAt) VALUES ('orphan000000001', 'stranger', 'x', 'a', 'a')",
    );
    const other = await createUser(server());
    await signInApp(other);
    await s.cards.setCurrentUser(other.id);
    expect(s.cards.cards).toEqual([]);
    const owners = await raw.rawQuery('SELECT DISTINCT userId FROM cards');
    expect(owners).toEqual([]);
    expect(s.cards.currentUserId).toBe(other.id);
  });

  it('the same id again does nothing; after clearCurrentUser it scopes and loads again', async () => {
    const s = await device();
    const userId = s.cards.currentUserId!;
    await s.cards.setCurrentUser(userId);
    expect(lines.filter((l) => l.includes('开始获取所有卡片')).length).toBe(1);
    await s.cards.clearCurrentUser();
    expect([s.cards.state, s.cards.cards, s.sync.currentUserId]).toEqual([CardState.initial, [], null]);
    await s.cards.setCurrentUser(userId);
    expect(s.sync.currentUserId).toBe(userId);
    expect(s.cards.state).toBe(CardState.loaded);
  });
});

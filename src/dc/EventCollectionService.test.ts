import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleBackgroundWork } from '../../test/backgroundWork';
import { useReportServer } from '../../test/reportServer';
import { startStallingProxy } from '../../test/stallingProxy';
import { resetClock, setClock } from '../core/utils/Clock';
import { DateTime } from '../core/utils/DateTime';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../platform/Prefs';
import { EventCollectClient } from './EventCollectClient';
import { EventCollectionManager } from './EventCollectionManager';
import { CACHE_PREFIX, EventCollectionService, LAST_UPLOAD_PREFIX } from './EventCollectionService';
import { type StubAnswer, type StubReportServer, startStubReportServer } from './testing/stubReportServer';

const report = useReportServer();
const NOW = DateTime.local(2026, 3, 5, 12, 0, 0).millis;
const minutesAgo = (m: number) => DateTime.fromMillis(NOW - m * 60_000).toIso();

let backend: MemoryPrefsBackend;
let user: string | null;
// A user per test: the real server keeps every earlier test's rows and drops duplicates.
let seq = 0;
let me = '';

function seed(initial: Record<string, PrefValue>): void {
  backend = new MemoryPrefsBackend(initial);
  Prefs.setBackendForTests(backend);
}

function cachedEvents(n: number, from = 0): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      report_time: DateTime.fromMillis(NOW - 1000 + i, true).toIso(),
      user_id: me,
      device_id: 'dev1',
      event_type: 'seeded',
      event_data: JSON.stringify({ i: from + i }),
    })),
  );
}

async function prefs() {
  return Prefs.getInstance();
}

function collector(url: string, timeoutMs = 10_000) {
  return new EventCollectionService({
    client: new EventCollectClient(url, timeoutMs),
    currentUserId: () => user,
    deviceId: async () => 'dev1',
  });
}

const stubs: StubReportServer[] = [];
async function stub(answer: Parameters<typeof startStubReportServer>[0]) {
  const s = await startStubReportServer(answer);
  stubs.push(s);
  return s;
}

beforeEach(() => {
  seq += 1;
  me = `u${seq}`;
  user = me;
  seed({});
  setClock({ now: () => NOW });
});

afterEach(() => {
  resetClock();
  Prefs.resetForTests();
  EventCollectionManager.resetForTests();
});

afterAll(async () => {
  await settleBackgroundWork();
  for (const s of stubs) await s.close();
});

describe('the upload check and pass', () => {
  type Answer = 200 | 201 | 400 | 500 | 'timeout';
  // cached before the tracked event; stored upload time; answer; posts; events left; upload time written
  const cases: Array<[number, string | null, Answer, number, number, boolean]> = [
    [0, null, 200, 1, 0, true],
    [8, minutesAgo(29), 200, 0, 9, false],
    [9, minutesAgo(29), 200, 10, 0, true],
    [0, minutesAgo(30), 200, 1, 0, true],
    [0, 'garbage', 200, 1, 0, true],
    [2, null, 201, 3, 3, true],
    [2, null, 400, 3, 3, true],
    [2, null, 500, 1, 3, true],
    [2, minutesAgo(45), 'timeout', 1, 3, true],
  ];
  it.each(cases)('%i cached, last upload %s, answer %s', async (n, last, answer, posts, left, written) => {
    seed({
      ...(n ? { [`${CACHE_PREFIX}${me}`]: cachedEvents(n) } : {}),
      ...(last !== null ? { [`${LAST_UPLOAD_PREFIX}${me}`]: last } : {}),
    });
    const s =
      answer === 200
        ? null
        : await stub((): StubAnswer | null => (answer === 'timeout' ? null : { status: answer }));
    const c = collector(s?.url ?? report().url, 1500);
    await c.initialize();
    await c.trackEvent('main_page_action', { action: 'search' });
    await c.whenIdle();

    const p = await prefs();
    const cache = p.getString(`${CACHE_PREFIX}${me}`);
    expect(cache === null ? 0 : JSON.parse(cache).length).toBe(left);
    if (left === 0) expect(p.containsKey(`${CACHE_PREFIX}${me}`)).toBe(false);
    const time = p.getString(`${LAST_UPLOAD_PREFIX}${me}`);
    if (written) expect(DateTime.parse(time ?? '').millis).toBe(NOW);
    else expect(time).toBe(last);
    if (s) expect(s.posts).toHaveLength(posts);
    else {
      const rows = report().rows<{ event_type: string; event_data: string }>(
        'SELECT event_type, event_data FROM events WHERE user_id = ? ORDER BY id',
        me,
      );
      expect(rows.length).toBe(posts);
      // oldest first: the seeded events, then the tracked one
      if (posts) expect(rows[rows.length - 1].event_type).toBe('main_page_action');
      if (posts > 1) expect(rows[0].event_data).toBe('{"i":0}');
    }
  });
});

describe('a report server that is away', () => {
  it('is not asked again at the next event; the backlog goes with the first pass 30 minutes on', async () => {
    const proxy = await startStallingProxy(report().url);
    try {
      proxy.stall();
      let now = NOW;
      setClock({ now: () => now });
      const c = collector(proxy.url, 1500);
      await c.initialize();
      await c.trackEvent('main_page_action', { action: 'a' });
      await c.whenIdle();
      const p = await prefs();
      expect(DateTime.parse(p.getString(`${LAST_UPLOAD_PREFIX}${me}`) ?? '').millis).toBe(NOW);

      proxy.resume();
      const sentData = () =>
        report()
          .rows<{ event_data: string }>('SELECT event_data FROM events WHERE user_id = ? ORDER BY id', me)
          .map((r) => JSON.parse(r.event_data).action);
      now = NOW + 60_000;
      await c.trackEvent('main_page_action', { action: 'b' });
      await c.whenIdle();
      expect(sentData()).toEqual([]);
      expect(JSON.parse(p.getString(`${CACHE_PREFIX}${me}`) ?? '[]')).toHaveLength(2);

      now = NOW + 30 * 60_000;
      await c.trackEvent('main_page_action', { action: 'c' });
      await c.whenIdle();
      expect(sentData()).toEqual(['a', 'b', 'c']);
      expect(p.containsKey(`${CACHE_PREFIX}${me}`)).toBe(false);
      expect(DateTime.parse(p.getString(`${LAST_UPLOAD_PREFIX}${me}`) ?? '').millis).toBe(now);
    } finally {
      await proxy.close();
    }
  });
});

describe('the cache', () => {
  it('keeps the newest 1,000 events', async () => {
    seed({ [`${CACHE_PREFIX}${me}`]: cachedEvents(1000), [`${LAST_UPLOAD_PREFIX}${me}`]: minutesAgo(1) });
    const s = await stub(() => ({ status: 500 }));
    const c = collector(s.url);
    await c.initialize();
    await c.trackEvent('logout_click');
    await c.whenIdle();
    const list = JSON.parse((await prefs()).getString(`${CACHE_PREFIX}${me}`) ?? '[]');
    expect(list).toHaveLength(1000);
    expect(list[0].event_data).toBe('{"i":1}');
    expect(list[999].event_type).toBe('logout_click');
  });

  it('loses nothing to concurrent tracks and posts nothing twice from overlapping triggers', async () => {
    const s = await stub(async () => {
      await new Promise((r) => setTimeout(r, 5));
      return { status: 200 };
    });
    const c = collector(s.url);
    await c.initialize();
    await Promise.all(
      Array.from({ length: 25 }, (_, i) => c.trackEvent('recycle_bin_enter', { item_count: i })),
    );
    await c.whenIdle();
    const counts = s.posts.map((p) => JSON.parse(p.event_data as string).item_count).sort((a, b) => a - b);
    expect(counts).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect((await prefs()).containsKey(`${CACHE_PREFIX}${me}`)).toBe(false);
  });

  it('keeps events tracked while a pass runs', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const s = await stub(async (_body, i) => {
      if (i === 0) await gate;
      return { status: i === 0 ? 200 : 500 };
    });
    const c = collector(s.url);
    await c.initialize();
    await c.trackEvent('login_page_enter');
    await new Promise((r) => setTimeout(r, 50));
    await c.trackEvent('login_page_click', { type: 'email' });
    release();
    await c.whenIdle();
    const list = JSON.parse((await prefs()).getString(`${CACHE_PREFIX}${me}`) ?? '[]');
    expect(list.map((e: { event_type: string }) => e.event_type)).toEqual(['login_page_click']);
  });

  it('caches each event under the id of its moment and uploads the anonymous ones with the user', async () => {
    user = null;
    seed({ [`${LAST_UPLOAD_PREFIX}unknown_user`]: minutesAgo(1) });
    const c = collector(report().url);
    await c.initialize();
    await c.trackEvent('login_page_enter');
    await c.whenIdle();
    expect((await prefs()).getString(`${CACHE_PREFIX}unknown_user`)).toContain('"user_id":"unknown_user"');
    user = 'fresh_user_7';
    await c.trackEvent('login_success', { type: 'email' });
    await c.whenIdle();
    const p = await prefs();
    expect(p.containsKey(`${CACHE_PREFIX}unknown_user`)).toBe(false);
    expect(p.containsKey(`${CACHE_PREFIX}fresh_user_7`)).toBe(false);
    expect(
      report().rows('SELECT user_id, event_type FROM events WHERE event_type LIKE ? ORDER BY id', 'login_%'),
    ).toEqual(
      expect.arrayContaining([
        { user_id: 'fresh_user_7', event_type: 'login_success' },
        { user_id: 'unknown_user', event_type: 'login_page_enter' },
      ]),
    );
  });
});

describe('EventCollectionManager', () => {
  it('records nothing before initialize', async () => {
    await EventCollectionManager.trackLogoutClick();
    expect((await prefs()).getKeys()).toEqual([]);
  });

  it('sends data as JSON text and leaves it out without data', async () => {
    user = 'wire_user';
    await EventCollectionManager.initialize(collector(report().url));
    await EventCollectionManager.trackCardMenuAction('pin');
    await EventCollectionManager.service?.whenIdle();
    // the first pass wrote the upload time: clear it so the next event goes out at once
    await (await prefs()).remove(`${LAST_UPLOAD_PREFIX}wire_user`);
    await EventCollectionManager.trackDeleteAccountClick();
    await EventCollectionManager.service?.whenIdle();
    const rows = report().rows(
      'SELECT event_type, event_data FROM events WHERE user_id = ? ORDER BY id',
      'wire_user',
    );
    expect(rows).toEqual([
      { event_type: 'card_menu_action', event_data: '{"action":"pin"}' },
      { event_type: 'delete_account_click', event_data: '' },
    ]);
  });
});

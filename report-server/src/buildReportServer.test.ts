import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReportServer } from '../../test/reportServer';
import { buildReportServer, EVENT_PATH, type ReportServer, STATUS_PATH } from './buildReportServer';

const event = (over: Record<string, unknown> = {}) => ({
  report_time: '2026-03-05T06:07:09.123Z',
  user_id: 'user1',
  device_id: 'device1',
  event_type: 'card_menu_action',
  ...over,
});

const status = (over: Record<string, unknown> = {}) => ({
  reportTime: '2026-03-05T06:07:09.123Z',
  userID: 'user1',
  userName: 'Ann',
  phone: true,
  email: false,
  verified: true,
  deviceNum: 1,
  devices: [
    { deviceModel: 'Pixel', osType: 'Android', osVersion: '15', appVersion: '0.1.0', isCurrent: true },
  ],
  totalUsage: '2048',
  tagsCount: 2,
  cardsCount: 3,
  imageCount: 1,
  outlineCount: 0,
  dailyBehavior: [{ date: '2026-03-05', daily_enter_count: 2, daily_foreground_duration: 90 }],
  ...over,
});

let dir: string;
let server: ReportServer;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vq-report-unit-'));
  server = buildReportServer(join(dir, 'report.db'));
});

afterEach(async () => {
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

function post(path: string, body: unknown, contentType = 'application/json') {
  return server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const eventCount = () =>
  (server.store.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
const statusCount = () =>
  (server.store.db.prepare('SELECT COUNT(*) AS n FROM status_reports').get() as { n: number }).n;

describe('POST /api/report/event', () => {
  const cases: Array<[string, unknown, number, number, string?]> = [
    ['an event without data', event(), 200, 1],
    ['an event with data', event({ event_data: '{"action":"pin"}' }), 200, 1],
    ['six fractional digits', event({ report_time: '2026-03-05T06:07:09.123456Z' }), 200, 1],
    ['a local time without Z', event({ report_time: '2026-03-05T06:07:09.123' }), 400, 0, 'report_time'],
    ['an impossible date', event({ report_time: '2026-02-30T06:07:09.123Z' }), 400, 0, 'report_time'],
    ['nested event_data', event({ event_data: '{"a":{"b":1}}' }), 400, 0, 'event_data.a'],
    ['event_data as an object', event({ event_data: { action: 'pin' } }), 400, 0, 'event_data'],
    ['event_data that is a list', event({ event_data: '[1]' }), 400, 0, 'event_data'],
    ['event_data over 4 KB', event({ event_data: JSON.stringify({ a: 'x'.repeat(4100) }) }), 400, 0, '4 KB'],
    ['an unknown key', event({ extra: 'x' }), 400, 0, 'unknown key: extra'],
    ['a missing key', { ...event(), device_id: undefined }, 400, 0, 'device_id'],
    ['an event type with capitals', event({ event_type: 'Login' }), 400, 0, 'event_type'],
    ['a user id of 65 characters', event({ user_id: 'u'.repeat(65) }), 400, 0, 'user_id'],
    ['a number as a value', event({ user_id: 5 }), 400, 0, 'user_id'],
    ['a list body', [event()], 400, 0, 'object'],
    ['non-JSON', '{"report_time":', 400, 0, 'not JSON'],
    ['9 KB', event({ device_id: 'd'.repeat(9 * 1024) }), 413, 0],
  ];
  it.each(cases)('%s', async (_name, body, code, stored, reason) => {
    const r = await post(EVENT_PATH, body);
    expect(r.statusCode).toBe(code);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    if (code === 200) expect(r.json()).toEqual({ ok: true });
    else expect(typeof r.json().error).toBe('string');
    if (reason) expect(r.json().error).toContain(reason);
    expect(eventCount()).toBe(stored);
  });

  it('stores a re-sent duplicate once, absent data counting as ""', async () => {
    for (const body of [
      event(),
      event(),
      event({ event_data: '{"a":1}' }),
      event({ event_data: '{"a":1}' }),
    ]) {
      expect((await post(EVENT_PATH, body)).statusCode).toBe(200);
    }
    expect(server.store.db.prepare('SELECT event_data FROM events ORDER BY id').all()).toEqual([
      { event_data: '' },
      { event_data: '{"a":1}' },
    ]);
  });

  it('answers 415 to text/plain and stores nothing', async () => {
    const r = await post(EVENT_PATH, JSON.stringify(event()), 'text/plain');
    expect(r.statusCode).toBe(415);
    expect(r.json().error).toBeTruthy();
    expect(eventCount()).toBe(0);
  });

  it('answers 500 to an inner fault and goes on', async () => {
    server.store.db.exec(
      `CREATE TRIGGER boom BEFORE INSERT ON events WHEN NEW.event_type = 'boom'
       BEGIN SELECT RAISE(ABORT, 'boom'); END`,
    );
    const bad = await post(EVENT_PATH, event({ event_type: 'boom' }));
    expect(bad.statusCode).toBe(500);
    expect(bad.json()).toEqual({ error: 'internal error' });
    expect((await post(EVENT_PATH, event())).statusCode).toBe(200);
    expect(eventCount()).toBe(1);
    expect(server.counts.faults).toBe(1);
  });
});

describe('POST /api/report/status', () => {
  const cases: Array<[string, unknown, number]> = [
    ['a valid record', status(), 200],
    ['a count as text', status({ cardsCount: '3' }), 400],
    ['a negative count', status({ tagsCount: -1 }), 400],
    [
      'a device without isCurrent',
      status({ devices: [{ deviceModel: 'x', osType: 'a', osVersion: '1', appVersion: '1' }] }),
      400,
    ],
    [
      'a day in another form',
      status({ dailyBehavior: [{ date: '20260305', daily_enter_count: 1, daily_foreground_duration: 0 }] }),
      400,
    ],
    ['totalUsage as a number', status({ totalUsage: 2048 }), 400],
    ['an unknown key', status({ extra: 1 }), 400],
    ['65 KB', status({ userName: 'n'.repeat(65 * 1024) }), 413],
  ];
  it.each(cases)('%s', async (_name, body, code) => {
    const r = await post(STATUS_PATH, body);
    expect(r.statusCode).toBe(code);
    expect(statusCount()).toBe(code === 200 ? 1 : 0);
    if (code !== 200) expect(typeof r.json().error).toBe('string');
  });

  it('keeps one date of two reports as two rows and sums them by query', async () => {
    const day = (n: number, s: number) => [
      { date: '2026-03-05', daily_enter_count: n, daily_foreground_duration: s },
    ];
    expect((await post(STATUS_PATH, status({ dailyBehavior: day(2, 90) }))).statusCode).toBe(200);
    expect((await post(STATUS_PATH, status({ dailyBehavior: day(1, 10) }))).statusCode).toBe(200);
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM daily_behavior').get()).toEqual({ n: 2 });
    expect(server.store.dailyTotals('user1')).toEqual([
      { date: '2026-03-05', enter_count: 3, foreground_duration: 100 },
    ]);
  });
});

describe('other requests', () => {
  it.each([EVENT_PATH, STATUS_PATH])('answers the preflight of %s', async (url) => {
    const r = await server.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
    });
    expect(r.statusCode).toBe(204);
    expect(r.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '600',
    });
    expect(r.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('answers 404 with JSON to other paths', async () => {
    const r = await post('/api/report/other', event());
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 'not found' });
  });
});

describe('the running server', () => {
  it('answers on a real port and keeps its rows across a restart', async () => {
    const first = await startReportServer();
    try {
      const r = await fetch(`${first.url}${EVENT_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(event()),
      });
      expect(r.status).toBe(200);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      await first.stop({ keepData: true });
      const second = await startReportServer({ dbPath: first.dbPath });
      try {
        expect(second.rows('SELECT user_id, event_type FROM events')).toEqual([
          { user_id: 'user1', event_type: 'card_menu_action' },
        ]);
        expect(second.output()).not.toContain('card_menu_action');
      } finally {
        await second.stop();
      }
    } finally {
      await first.stop();
      rmSync(join(first.dbPath, '..'), { recursive: true, force: true });
    }
  });
});

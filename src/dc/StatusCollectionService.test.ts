import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settleBackgroundWork } from '../../test/backgroundWork';
import { createUser, deadAddress, usePocketBase } from '../../test/pocketbase';
import { useReportServer } from '../../test/reportServer';
import { DailyBehavior } from '../core/services/DailyBehavior';
import { DatabaseService } from '../core/services/DatabaseService';
import { PocketBaseService } from '../core/services/PocketBaseService';
import { StatsService } from '../core/services/StatsService';
import { resetClock, setClock } from '../core/utils/Clock';
import { DateTime } from '../core/utils/DateTime';
import { DeviceInfoService } from '../features/statistics/services/DeviceInfoService';
import { TagLocalDataSourceImpl } from '../features/tags/data/TagLocalDataSourceImpl';
import { UserService } from '../features/user/services/UserService';
import { appBackendPerTest, signInApp } from '../features/user/testing/appBackend';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../platform/Prefs';
import { CACHED_STATUS_KEY, LAST_REPORT_DATE_KEY, StatusCollectionService } from './StatusCollectionService';
import type { StatusRecord } from './StatusRecord';
import { type StubAnswer, type StubReportServer, startStubReportServer } from './testing/stubReportServer';

const pb = usePocketBase();
appBackendPerTest(pb);
const report = useReportServer();

const NOW = DateTime.local(2026, 3, 5, 10, 0, 0).millis;
const DEVICE = 'device-of-this-phone';

class FailingDevices extends DeviceInfoService {
  override async fetchAllDevicesForCurrentUser(): Promise<never> {
    throw new Error('connection refused');
  }
}

let db: DatabaseService;
let dbSeq = 0;
const stubs: StubReportServer[] = [];

beforeEach(() => {
  dbSeq += 1;
  db = new DatabaseService({ name: `status-${dbSeq}.db` });
  setClock({ now: () => NOW });
});

afterEach(async () => {
  resetClock();
  await db.close();
});

afterAll(async () => {
  await settleBackgroundWork();
  for (const s of stubs) await s.close();
});

function device(prefs: Record<string, PrefValue>) {
  Prefs.setBackendForTests(new MemoryPrefsBackend(prefs));
}

function service(url: string, devices: DeviceInfoService = new DeviceInfoService()) {
  return new StatusCollectionService(
    new UserService(),
    new StatsService(db),
    devices,
    new TagLocalDataSourceImpl(db),
    { reportUrl: url, timeoutMs: 2000 },
  );
}

async function stub(answer: (i: number) => StubAnswer | Promise<StubAnswer>) {
  const s = await startStubReportServer((_b, i) => answer(i));
  stubs.push(s);
  return s;
}

async function signedInUser(fields: Record<string, unknown> = {}) {
  const u = await createUser(pb(), fields);
  await signInApp(u);
  db.userId = u.id;
  return u;
}

const statusRows = (userId: string) =>
  report().rows<{ body: string }>('SELECT body FROM status_reports WHERE user_id = ?', userId);

describe('checkAndReportStatus', () => {
  type Devices = 'ok' | 'empty' | 'failing';
  // name; signed in; stored last report; consent; devices; user record reachable; answer; sent; deviceNum
  const cases: Array<
    [string, boolean, string | null, boolean, Devices, boolean, 200 | 201 | 500, boolean, number]
  > = [
    ['signed out', false, null, true, 'ok', true, 200, false, 0],
    ['first report with consent', true, null, true, 'ok', true, 200, true, 1],
    [
      'reported yesterday 23:59, no consent',
      true,
      DateTime.local(2026, 3, 4, 23, 59).toIso(),
      false,
      'ok',
      true,
      201,
      true,
      0,
    ],
    [
      'reported earlier today',
      true,
      DateTime.local(2026, 3, 5, 8, 0).toIso(),
      true,
      'ok',
      true,
      200,
      false,
      0,
    ],
    ['an unreadable report date', true, 'garbage', true, 'empty', true, 200, true, 1],
    ['no device rows', true, null, true, 'empty', true, 200, true, 1],
    ['device fetch failing', true, null, true, 'failing', true, 200, true, 1],
    ['user record unreachable', true, null, true, 'ok', false, 200, false, 0],
    ['server answers 500', true, null, true, 'ok', true, 500, false, 1],
  ];
  it.each(cases)(
    '%s',
    async (_name, signedIn, last, consent, devices, reachable, answer, sent, deviceNum) => {
      device({
        privacy_agreed: consent,
        device_id: DEVICE,
        ...(last === null ? {} : { [LAST_REPORT_DATE_KEY]: last }),
        daily_enter_count_20260305: 2,
        daily_foreground_duration_20260305: 90,
      });
      const u = signedIn ? await signedInUser() : null;
      if (u && devices === 'ok') {
        await pb().admin.collection('devices').create({
          device_id: DEVICE,
          device_model: 'Pixel 9',
          os_type: 'Android',
          os_version: '15',
          app_version: '0.1.0',
          last_active: DateTime.now().toIso(),
          userId: u.id,
        });
      }
      if (u && !reachable) PocketBaseService.instance.baseURL = await deadAddress();
      const s = answer === 200 ? null : await stub(() => ({ status: answer }));
      await service(
        s?.url ?? report().url,
        devices === 'failing' ? new FailingDevices() : undefined,
      ).checkAndReportStatus();

      const posted: StatusRecord[] = s
        ? (s.posts as unknown as StatusRecord[])
        : u
          ? statusRows(u.id).map((r) => JSON.parse(r.body))
          : [];
      const prefs = await Prefs.getInstance();
      if (answer === 200) expect(posted.length).toBe(sent ? 1 : 0);
      else expect(posted.length).toBe(1);
      if (sent) {
        expect(DateTime.parse(prefs.getString(LAST_REPORT_DATE_KEY) ?? '').millis).toBe(NOW);
        // the reported counters are taken off
        expect(prefs.containsKey('daily_enter_count_20260305')).toBe(false);
      } else {
        expect(prefs.getString(LAST_REPORT_DATE_KEY)).toBe(last);
        expect(prefs.getInt('daily_enter_count_20260305')).toBe(2);
      }
      expect(prefs.containsKey(CACHED_STATUS_KEY)).toBe(answer === 500);
      if (posted.length) {
        const r = posted[0];
        expect(Object.keys(r)).toEqual([
          'reportTime',
          'userID',
          'userName',
          'phone',
          'email',
          'verified',
          'deviceNum',
          'devices',
          'totalUsage',
          'tagsCount',
          'cardsCount',
          'imageCount',
          'outlineCount',
          'dailyBehavior',
        ]);
        expect(r.userID).toBe(u?.id);
        expect(r.deviceNum).toBe(deviceNum);
        expect(r.devices).toEqual(
          consent && devices === 'ok'
            ? [
                {
                  deviceModel: 'Pixel 9',
                  osType: 'Android',
                  osVersion: '15',
                  appVersion: '0.1.0',
                  isCurrent: true,
                },
              ]
            : [],
        );
        expect(r.dailyBehavior).toEqual([
          { date: '2026-03-05', daily_enter_count: 2, daily_foreground_duration: 90 },
        ]);
        expect(r.reportTime).toBe(DateTime.fromMillis(NOW, true).toIso());
      }
    },
  );

  it('makes one POST for overlapping checks and keeps counters added while it is in flight', async () => {
    device({ privacy_agreed: false, daily_enter_count_20260305: 3 });
    await signedInUser();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const s = await stub(async () => {
      await gate;
      return { status: 200 };
    });
    const svc = service(s.url);
    const first = svc.checkAndReportStatus();
    const second = svc.checkAndReportStatus();
    while (s.posts.length === 0) await new Promise((r) => setTimeout(r, 10));
    await DailyBehavior.addEnter('20260305');
    await DailyBehavior.addSeconds('20260305', 40);
    release();
    await Promise.all([first, second]);
    await svc.checkAndReportStatus();
    expect(s.posts).toHaveLength(1);
    const prefs = await Prefs.getInstance();
    expect(prefs.getInt('daily_enter_count_20260305')).toBe(1);
    expect(prefs.getInt('daily_foreground_duration_20260305')).toBe(40);
  });

  it('reports again after clearReportRecord', async () => {
    device({ privacy_agreed: false });
    const u = await signedInUser();
    const svc = service(report().url);
    await svc.checkAndReportStatus();
    await svc.checkAndReportStatus();
    expect(statusRows(u.id)).toHaveLength(1);
    await svc.clearReportRecord();
    await svc.checkAndReportStatus();
    expect(statusRows(u.id)).toHaveLength(2);
  });
});

describe('the account flags', () => {
  it.each([
    ['ab.c@d.ef', true],
    ['a.b@c.d', true],
    ['_ab@c.d', false],
    ['ab@cd', false],
    ['ab@c-d.e', false],
    ['', false],
  ])('e-mail %s passes: %s', (email, ok) => {
    expect(StatusCollectionService._isValidEmail(email)).toBe(ok);
  });

  it.each([
    ['13800138000', true],
    ['1380013800012', false],
  ])('phone %s counts: %s', async (phone, counted) => {
    device({ privacy_agreed: false });
    await signedInUser({ phone });
    const r = await service(report().url).collectStatusData();
    expect(r.phone).toBe(counted);
    expect(r.email).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../../test/pocketbase';
import { i18n, initI18n } from '../../../../app/i18n';
import { NetworkFailure } from '../../../../core/error/Failures';
import { CardModel } from '../../../../core/models/CardModel';
import { BroadcastStream } from '../../../../core/services/BroadcastStream';
import { SyncProgress } from '../../../../core/services/SyncProgress';
import type { SyncService } from '../../../../core/services/SyncService';
import { DateTime } from '../../../../core/utils/DateTime';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { Prefs } from '../../../../platform/Prefs';
import { FakeDeviceInfo } from '../../../../platform/testing/FakeDeviceInfo';
import type { CardProvider } from '../../../cards/presentation/providers/CardProvider';
import { DeviceInfoService } from '../../../statistics/services/DeviceInfoService';
import type { UserProvider } from '../../providers/UserProvider';
import { UserProvider as RealUserProvider } from '../../providers/UserProvider';
import type { DeviceBindingService } from '../../services/DeviceBindingService';
import { UserService } from '../../services/UserService';
import { appBackendPerTest } from '../../testing/appBackend';
import { type CardStack, makeCardStack } from '../../testing/cardStack';
import {
  EXTRA_SYNC_WAIT_MS,
  PostSignInSteps,
  type PostSignInVariant,
  type PostSignInView,
} from './PostSignInSteps';
import { SyncProgressTracker } from './SyncProgressTracker';

const server = usePocketBase();
appBackendPerTest(server);

const DEVICE = 'this-device';
const fakeDevice = new FakeDeviceInfo({
  id: 'android-id',
  model: 'Pixel 8',
  brand: 'Google',
  manufacturer: 'Google',
  version: { release: '14', sdkInt: 34 },
});

let stack: CardStack;
let users: RealUserProvider;
let logLines: string[];

type RecordingView = PostSignInView & { calls: string[]; error: string | null; open: boolean };

/** The sign-in page as the steps see it, recording what they did to it. */
function recordingView(): RecordingView {
  const view: RecordingView = {
    calls: [],
    error: null,
    open: true,
    isOpen: () => view.open,
    tracker: new SyncProgressTracker(() => view.open),
    showDeviceLimitDialog: () => view.calls.push('deviceLimitDialog'),
    setErrorMessage: (text) => {
      view.error = text;
    },
    openCards: () => view.calls.push('/cards'),
  };
  return view;
}

function steps(
  deviceInfo: Pick<DeviceInfoService, 'collectDeviceInfo' | 'reportDeviceInfo'> = new DeviceInfoService(
    fakeDevice,
  ),
) {
  return new PostSignInSteps({
    userProvider: users,
    cardProvider: stack.cards,
    syncService: stack.sync,
    deviceBinding: users.deviceBindingService,
    deviceInfo,
    prefs: prefs(),
    appVersion: async () => '9.9.9',
  });
}

let prefsInstance: Prefs;
const prefs = () => prefsInstance;

async function setPrefs(values: Record<string, string | boolean>) {
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'boolean') await prefsInstance.setBool(k, v);
    else await prefsInstance.setString(k, v);
  }
}

/** A user signed in through the provider, with `devices` rows of other devices. */
async function signedIn(devices = 0) {
  const u = await createUser(server());
  for (let i = 0; i < devices; i += 1) {
    await server()
      .admin.collection('devices')
      .create({
        device_id: `other-${i}`,
        device_model: 'Phone',
        os_type: 'Android',
        os_version: '14',
        app_version: '1.0.0',
        last_active: DateTime.now().toIso(),
        userId: u.id,
      });
  }
  await users.login(u.email, u.password);
  expect(users.errorMessage).toBeNull();
  return u;
}

async function deviceRows(userId: string) {
  const admin = server().admin;
  return admin.collection('devices').getFullList({ filter: admin.filter('userId = {:u}', { u: userId }) });
}

beforeEach(async () => {
  logLines = [];
  LogUtil.setSink((line) => logLines.push(line));
  prefsInstance = await Prefs.getInstance();
  await setPrefs({ device_id: DEVICE, privacy_agreed: true });
  stack = await makeCardStack(true);
  users = new RealUserProvider(new UserService(), stack.sync, prefsInstance, {
    cardProvider: () => stack.cards,
  });
  await users.initialize();
});
afterEach(async () => {
  LogUtil.setSink(null);
  vi.restoreAllMocks();
  if (i18n.isInitialized) await i18n.changeLanguage('zh-CN');
});

describe('welcome card', () => {
  it.each([
    { language: null, ui: 'zh-CN', text: '🌟 欢迎使用Velloquin！' },
    // nothing chosen yet: the language the interface started in from the system's
    { language: null, ui: 'en-US', text: '🌟 Welcome to Velloquin Notes!' },
    { language: '简体中文', ui: 'en-US', text: '🌟 欢迎使用Velloquin！' },
    { language: 'English', ui: 'zh-CN', text: '🌟 Welcome to Velloquin Notes!' },
  ] as const)(
    'a user with nothing gets one welcome card (language $language, interface $ui)',
    async ({ language, ui, text }) => {
      if (language) await setPrefs({ language });
      await initI18n(ui);
      const u = await signedIn();
      const view = recordingView();
      expect(await steps().run('password', view)).toBe('done');
      const cards = await stack.sync.getAllCards();
      expect(cards).toHaveLength(1);
      expect(cards[0].content.startsWith(text)).toBe(true);
      // The forced sync took it to the server.
      const remote = await stack.sync.cardRemoteDataSource.getAllCards(u.id);
      expect(remote).toHaveLength(1);
      expect(view.calls).toEqual(['/cards']);
    },
  );

  it('a user with a device record gets none, and the server cards are not fetched', async () => {
    await signedIn(1);
    expect(await steps().run('wechat', recordingView())).toBe('done');
    expect(logLines.some((l) => l.includes('设备数大于0，不创建欢迎卡片'))).toBe(true);
    // the step's own line (the sync's update check logs a count line of its own)
    expect(logLines.some((l) => l.includes('云端卡片数量: '))).toBe(false);
    expect(await stack.sync.getAllCards()).toHaveLength(0);
  });

  it('whether the user has cards is asked with one record, never the whole list', async () => {
    const u = await signedIn();
    for (const content of ['one', 'two', 'three']) {
      await server().admin.collection('cards').create({ user: u.id, content });
    }
    // the sign-in's own first pass lists the cards too: done before the step's requests are counted
    stack.sync.stopPolling();
    await stack.sync.whenIdle();
    const asked: URL[] = [];
    const fetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.pathname === '/api/collections/cards/records') asked.push(url);
      return fetch(input, init);
    });
    await steps().welcomeCard(u.id, 'password');
    expect(asked.map((url) => url.searchParams.get('perPage'))).toEqual(['1']);
    expect(logLines.some((l) => l.includes('云端已有卡片，不再创建欢迎卡片'))).toBe(true);
  });

  it('a user with cards on the server gets none', async () => {
    const u = await signedIn();
    const card = new CardModel({
      content: 'mine',
      links: [],
      images: [],
      isNew: true,
      updatedAt: DateTime.now(),
    });
    await stack.sync.cardRemoteDataSource.createCard(card, u.id);
    expect(await steps().run('password', recordingView())).toBe('done');
    const contents = (await stack.sync.getAllCards()).map((c) => c.content);
    expect(contents).toEqual(['mine']);
  });
});

describe('device binding and report', () => {
  it('a sixth device is refused: dialog, signed out, no sync, error box untouched', async () => {
    const u = await signedIn(5);
    const view = recordingView();
    expect(await steps().run('password', view)).toBe('refused');
    expect(view.calls).toEqual(['deviceLimitDialog']);
    expect(view.error).toBeNull();
    expect(users.currentUser).toBeNull();
    expect(stack.cards.currentUserId).toBeNull();
    expect(logLines.some((l) => l.includes('开始执行强制同步'))).toBe(false);
    expect(await deviceRows(u.id)).toHaveLength(5);
  });

  it.each([
    [false, 'stays signed in'],
    [true, 'is signed out'],
  ])('refused with an unsynced card of the user: answering %s, the user %s', async (discard) => {
    await signedIn(5);
    await stack.sync.cardLocalDataSource.createCard(
      new CardModel({
        content: 'offline draft',
        links: [],
        images: [],
        isNew: true,
        updatedAt: DateTime.now(),
      }),
    );
    // offline: the sign-out's last sync cannot take the card to the server
    stack.connectivity.emit(['none']);
    const asked: number[] = [];
    const view = recordingView();
    view.askDiscardUnsynced = async (count) => {
      asked.push(count);
      return discard;
    };
    expect(await steps().run('password', view)).toBe('refused');
    expect(view.calls).toEqual(['deviceLimitDialog']);
    expect(asked).toEqual([1]);
    expect(users.currentUser === null).toBe(discard);
  });

  it('without a device id neither check nor report runs, and the steps still open the list', async () => {
    await prefsInstance.remove('device_id');
    const u = await signedIn();
    const check = vi.spyOn(users.deviceBindingService, 'checkDeviceBinding');
    const view = recordingView();
    expect(await steps().run('password', view)).toBe('done');
    expect(check).not.toHaveBeenCalled();
    expect(await deviceRows(u.id)).toHaveLength(0);
    expect(view.calls).toEqual(['/cards']);
  });

  it.each<{ variant: PostSignInVariant; agreed: boolean | null; reported: boolean }>([
    { variant: 'password', agreed: true, reported: true },
    { variant: 'password', agreed: null, reported: false },
    { variant: 'wechat', agreed: null, reported: true },
  ])(
    '$variant variant, privacy consent $agreed: reported $reported',
    async ({ variant, agreed, reported }) => {
      if (agreed === null) await prefsInstance.remove('privacy_agreed');
      const u = await signedIn();
      expect(await steps().run(variant, recordingView())).toBe('done');
      const rows = await deviceRows(u.id);
      expect(rows.map((r) => [r.device_id, r.app_version, r.device_model])).toEqual(
        reported ? [[DEVICE, '9.9.9', 'Pixel 8']] : [],
      );
    },
  );

  it.each<{ variant: PostSignInVariant; failing: 'report' | 'card check'; text: string; signedIn: boolean }>([
    { variant: 'password', failing: 'report', text: '设备绑定检查失败，请稍后重试', signedIn: false },
    { variant: 'wechat', failing: 'report', text: '登录后流程处理失败，请稍后重试', signedIn: true },
    // the text names what failed: the cards, not the device
    {
      variant: 'password',
      failing: 'card check',
      text: '无法从服务器读取卡片，请检查网络后重试',
      signedIn: false,
    },
    {
      variant: 'wechat',
      failing: 'card check',
      text: '无法从服务器读取卡片，请检查网络后重试',
      signedIn: true,
    },
  ])(
    'a failing $failing in the $variant variant: "$text"',
    async ({ variant, failing: what, text, signedIn: stays }) => {
      await signedIn();
      const real = new DeviceInfoService(fakeDevice);
      const failing = {
        collectDeviceInfo: real.collectDeviceInfo.bind(real),
        reportDeviceInfo: () => Promise.reject(new Error('server said no')),
      };
      if (what === 'card check') {
        vi.spyOn(stack.sync.cardRemoteDataSource, 'getLatestChange').mockRejectedValue(
          new NetworkFailure(
            'Failed to fetch cards from server: ClientException: request timeout (status 0)',
          ),
        );
      }
      const view = recordingView();
      expect(await steps(what === 'report' ? failing : undefined).run(variant, view)).toBe('failed');
      expect(view.error).toBe(text);
      expect(view.calls).toEqual([]);
      expect(users.currentUser !== null).toBe(stays);
    },
  );
});

describe('waiting for the sync before the list', () => {
  let stream: BroadcastStream<SyncProgress>;

  /**
   * A sync engine whose forced sync publishes `progress` and ends; nobody signed in. With
   * `underWay`, a pass is already running with that progress and the forced sync waits for it.
   */
  function timingSteps(progress: number, underWay?: SyncProgress) {
    stream = new BroadcastStream<SyncProgress>();
    const sync = {
      syncProgress: stream,
      currentProgress: underWay ?? null,
      forceSync: async () => {
        if (underWay) await new Promise((r) => setTimeout(r, 10_000));
        stream.add(new SyncProgress('同步中', 1, 2, progress));
      },
      _handleExpiredTrashCards: async () => {},
    } as unknown as SyncService;
    return new PostSignInSteps({
      userProvider: { currentUser: null } as unknown as UserProvider,
      cardProvider: {} as CardProvider,
      syncService: sync,
      deviceBinding: {} as DeviceBindingService,
      deviceInfo: new DeviceInfoService(fakeDevice),
      prefs: prefs(),
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ variant: PostSignInVariant; progress: number; waits: number }>([
    { variant: 'password', progress: 0.5, waits: EXTRA_SYNC_WAIT_MS },
    { variant: 'password', progress: 1, waits: 0 },
    { variant: 'wechat', progress: 0.5, waits: 0 },
  ])(
    '$variant variant, sync at $progress: "/cards" after $waits ms more',
    async ({ variant, progress, waits }) => {
      const view = recordingView();
      const run = timingSteps(progress).run(variant, view);
      // past the 100 ms before the forced sync
      await vi.advanceTimersByTimeAsync(100);
      if (waits > 0) {
        await vi.advanceTimersByTimeAsync(waits - 1);
        expect(view.calls).toEqual([]);
        expect(view.tracker.dialogShowing).toBe(true);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toBe('done');
      expect(view.calls).toEqual(['/cards']);
    },
  );

  it('a pass under way before the steps follow the progress shows in the dialog at once', async () => {
    const view = recordingView();
    const run = timingSteps(1, new SyncProgress('正在获取数据...', 0, 1, 0)).run('password', view);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.tracker.dialogShowing).toBe(true);
    expect(view.tracker.progress?.message).toBe('正在获取数据...');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await run).toBe('done');
  });

  it('a page closed before the end opens nothing', async () => {
    const view = recordingView();
    const run = timingSteps(0.5).run('password', view);
    await vi.advanceTimersByTimeAsync(100);
    view.open = false;
    await vi.advanceTimersByTimeAsync(EXTRA_SYNC_WAIT_MS);
    expect(await run).toBe('closed');
    expect(view.calls).toEqual([]);
  });
});

import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot, type AppRootProps } from './app/AppRoot';
import { i18n } from './app/i18n';
import { StartupFailedScreen } from './app/startup/StartupFailedScreen';
import { getIt } from './core/di/ServiceLocator';
import { AppLifecycleManager } from './core/services/AppLifecycleManager';
import { PocketBaseService } from './core/services/PocketBaseService';
import { LogUtil } from './core/utils/LogUtil';
import { StartupPerformance } from './core/utils/StartupPerformance';
import { EventCollectionManager } from './dc/EventCollectionManager';
import { main } from './main';
import { AppLifecycle } from './platform/AppLifecycle';
import { MemoryPrefsBackend, Prefs, type PrefValue } from './platform/Prefs';
import { ScreenOrientation } from './platform/ScreenOrientation';
import { FakeAppLifecycle } from './platform/testing/FakeAppLifecycle';
import { FakeSystemBars } from './platform/testing/FakeSystemBars';
import { MemorySecureStore } from './platform/testing/MemorySecureStore';

/** An orientation request that the test settles. */
class HeldOrientation extends ScreenOrientation {
  settle: (error?: Error) => void = () => {};
  lockPortrait(): Promise<void> {
    return new Promise((ok, fail) => {
      this.settle = (error) => (error ? fail(error) : ok());
    });
  }
}

let lines: string[] = [];
let rendered: ReactElement[] = [];
let drawn: ReactElement[] = [];
/** The log lines written when the first screen was drawn. */
let linesAtDraw: string[] | null = null;

const reportLines = () =>
  lines
    .filter((l) => l.includes('[StartupPerformance]') && / +: +\d+ms$/.test(l) && !l.includes('总启动时间'))
    .map((l) => l.split('] ')[1]);
const reportNames = () => reportLines().map((l) => l.replace(/ *: +\d+ms$/, ''));
const totalLine = () => lines.find((l) => l.includes('总启动时间: '))?.split('] ')[1];

async function start(prefs: Record<string, PrefValue> = {}) {
  Prefs.setBackendForTests(new MemoryPrefsBackend(prefs));
  const orientation = new HeldOrientation();
  await main({
    render: (el) => {
      rendered.push(el);
    },
    drawFirst: async (el) => {
      drawn.push(el);
      linesAtDraw = [...lines];
    },
    orientation,
    systemBars: new FakeSystemBars(),
  });
  return orientation;
}

beforeEach(() => {
  lines = [];
  rendered = [];
  drawn = [];
  linesAtDraw = null;
  let t = 0;
  // Every reading of the clock moves it by 1 ms, so each timer has a known length.
  StartupPerformance.setTimeSource(() => ++t);
  StartupPerformance.reset();
  LogUtil.setSink((line) => lines.push(line));
  AppLifecycle.setInstanceForTests(new FakeAppLifecycle());
  // No saved sign-in: the backend client is made but never contacted.
  const secure = new MemorySecureStore();
  PocketBaseService.useForTests(
    new PocketBaseService({ baseUrl: 'http://127.0.0.1:9', secureStore: () => secure }),
  );
  getIt.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
  AppLifecycleManager.resetForTests();
  EventCollectionManager.resetForTests();
  AppLifecycle.setInstanceForTests(null);
  PocketBaseService.useForTests(null);
  StartupPerformance.setTimeSource(null);
  Prefs.resetForTests();
  LogUtil.setSink(null);
  getIt.reset();
});

describe('main', () => {
  it('prints the steps in the order they stopped, the outer timer last, and its duration as total', async () => {
    const orientation = await start();
    expect(reportNames()).toEqual([
      '日志系统初始化',
      '多语言初始化',
      'PDF字体预加载',
      '语言设置读取',
      'PocketBase初始化',
      '依赖注入初始化',
      '应用生命周期服务初始化',
      '图片缓存服务初始化',
      '微信SDK初始化',
      '用户认证状态初始化',
      '事件收集服务初始化',
      '主题提供者初始化',
      '字体大小提供者初始化',
      '应用渲染',
      '应用启动',
    ]);
    const outerMs = Number(
      reportLines()
        .at(-1)
        ?.match(/(\d+)ms$/)?.[1],
    );
    const sum = reportLines().reduce((s, l) => s + Number(l.match(/(\d+)ms$/)?.[1]), 0);
    expect(totalLine()).toBe(`总启动时间: ${outerMs}ms`);
    expect(outerMs).toBeLessThan(sum);
    expect(rendered).toHaveLength(1);
    expect((rendered[0].props as AppRootProps).holders).toHaveLength(4);

    // The orientation lock answers after the report: it lands in the next one.
    expect(StartupPerformance.durations).toEqual([]);
    orientation.settle();
    await Promise.resolve();
    expect(StartupPerformance.durations.map(([n]) => n)).toEqual(['屏幕方向设置']);
  });

  it('without consent the privacy page is drawn before the services are set up, the holders follow', async () => {
    await start();
    expect(drawn).toHaveLength(1);
    expect(drawn[0].type).toBe(AppRoot);
    expect((drawn[0].props as AppRootProps).holders).toEqual([]);
    expect(linesAtDraw?.some((l) => l.includes('语言设置读取'))).toBe(true);
    expect(linesAtDraw?.some((l) => l.includes('PocketBase初始化'))).toBe(false);
    // the same root, now with the first four holders, handed over in the render step
    expect(rendered.map((r) => r.type)).toEqual([AppRoot]);
  });

  it('with consent the splash page waits for the services: one view, handed over in its step', async () => {
    await start({ privacy_agreed: true });
    expect(drawn).toEqual([]);
    expect(rendered).toHaveLength(1);
    expect((rendered[0].props as AppRootProps).holders).toHaveLength(4);
  });

  it('a start-up that fails after the first screen was drawn replaces it with a readable message', async () => {
    vi.spyOn(EventCollectionManager, 'initialize').mockRejectedValueOnce(new Error('broken'));
    await expect(start()).rejects.toThrow('broken');
    expect(drawn).toHaveLength(1);
    expect(rendered.map((r) => r.type)).toEqual([StartupFailedScreen]);
  });

  it('a refused orientation lock stops its timer and is logged, nothing more', async () => {
    const orientation = await start();
    orientation.settle(new Error('NotSupportedError: lock() is not available'));
    await new Promise((r) => setTimeout(r, 0));
    expect(StartupPerformance.durations.map(([n]) => n)).toEqual(['屏幕方向设置']);
    expect(
      lines.some((l) => l.includes('[main] 屏幕方向设置失败: ') && l.includes('lock() is not available')),
    ).toBe(true);
  });

  it.each([
    [{}, 'privacyAgreed', false],
    [{ privacy_agreed: false }, 'privacyAgreed', false],
    [{ privacy_agreed: true }, 'privacyAgreed', true],
  ] as const)('consent %j reaches the root as %s = %s', async (prefs, prop, value) => {
    await start(prefs);
    expect((rendered[0].props as Record<string, unknown>)[prop]).toBe(value);
  });

  it.each([
    [{ language: 'English' }, 'en-US'],
    [{ language: '简体中文' }, 'zh-CN'],
  ] as const)('the saved language %j starts the interface in %s', async (prefs, locale) => {
    await start(prefs);
    expect(i18n.language).toBe(locale);
  });

  it('logs the read message ids, or null when none are stored', async () => {
    await start({ read_messages: ['m1', 'm2'] });
    expect(lines.some((l) => l.endsWith('[main] 启动时本地已读ID（main函数）：[m1, m2]'))).toBe(true);
    lines = [];
    getIt.reset();
    await start();
    expect(lines.some((l) => l.endsWith('[main] 启动时本地已读ID（main函数）：null'))).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StatusCollectionService } from '../../dc/StatusCollectionService';
import { AppLifecycle } from '../../platform/AppLifecycle';
import { FakeAppLifecycle } from '../../platform/testing/FakeAppLifecycle';
import { getIt } from '../di/ServiceLocator';
import { LogUtil } from '../utils/LogUtil';
import { AppLifecycleManager } from './AppLifecycleManager';

let lifecycle: FakeAppLifecycle;

beforeEach(() => {
  lifecycle = new FakeAppLifecycle();
  AppLifecycle.setInstanceForTests(lifecycle);
  getIt.reset();
});

afterEach(() => {
  AppLifecycleManager.resetForTests();
  AppLifecycle.setInstanceForTests(null);
  getIt.reset();
});

describe('AppLifecycleManager.initialize', () => {
  it('registers one observer with the registry status collector, however often it is called', async () => {
    const status = new StatusCollectionService(null as never, null as never, null as never, null as never);
    getIt.registerSingleton(StatusCollectionService, status);
    await AppLifecycleManager.initialize();
    await AppLifecycleManager.initialize();
    expect(lifecycle.observerCount).toBe(1);
    expect(AppLifecycleManager.service?.statusCollectionService).toBe(status);
    expect(() => lifecycle.set('paused')).not.toThrow();
  });

  it('never fails, even when the registry cannot make the collector', async () => {
    const lines: string[] = [];
    LogUtil.setSink((l) => lines.push(l));
    try {
      await expect(AppLifecycleManager.initialize()).resolves.toBeUndefined();
    } finally {
      LogUtil.setSink(null);
    }
    expect(lifecycle.observerCount).toBe(0);
    expect(lines.some((l) => l.includes('[AppLifecycleManager] 初始化应用生命周期服务失败'))).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AndroidDeviceInfo, DeviceInfoPlugin } from '../../platform/DeviceInfo';
import { SecureStore } from '../../platform/SecureStore';
import { FakeDeviceInfo } from '../../platform/testing/FakeDeviceInfo';
import { MemorySecureStore } from '../../platform/testing/MemorySecureStore';
import { DeviceIdUtil } from './DeviceIdUtil';
import { LogUtil } from './LogUtil';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const android = (id: string): AndroidDeviceInfo => ({
  id,
  model: 'Pixel 8',
  brand: 'google',
  manufacturer: 'Google',
  version: { release: '14', sdkInt: 34 },
});

let store: MemorySecureStore;
let device: FakeDeviceInfo;
let lines: string[];

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStore.setInstanceForTests(store);
  device = new FakeDeviceInfo();
  DeviceInfoPlugin.setInstanceForTests(device);
  lines = [];
  LogUtil.setSink((l) => lines.push(l));
});

afterEach(() => {
  SecureStore.setInstanceForTests(null);
  DeviceInfoPlugin.setInstanceForTests(null);
  LogUtil.setSink(null);
});

describe('DeviceIdUtil.getDeviceId', () => {
  it.each([
    ['the Android ID when the device reports one', android('a1b2c3d4e5f60708'), {}, 'a1b2c3d4e5f60708'],
    ['the Android ID over a stored one', android('a1b2'), { device_id: 'stored-uuid' }, 'a1b2'],
    ['the stored value when there is no Android ID', null, { device_id: 'stored-uuid' }, 'stored-uuid'],
    [
      'the stored value when the Android ID is empty',
      android(''),
      { device_id: 'stored-uuid' },
      'stored-uuid',
    ],
  ] as const)('answers %s', async (_name, info, initial, expected) => {
    device.android = info;
    for (const [k, v] of Object.entries(initial)) store.data.set(k, v);
    expect(await DeviceIdUtil.getDeviceId()).toBe(expected);
  });

  it('makes a UUID once, keeps it, and answers it later', async () => {
    device.android = android('');
    const first = await DeviceIdUtil.getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(store.data.get('device_id')).toBe(first);
    expect(await DeviceIdUtil.getDeviceId()).toBe(first);
  });

  it('concurrent first calls share one UUID', async () => {
    const ids = await Promise.all([
      DeviceIdUtil.getDeviceId(),
      DeviceIdUtil.getDeviceId(),
      DeviceIdUtil.getDeviceId(),
    ]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID_V4);
    expect(store.data.get('device_id')).toBe(ids[0]);
  });

  it('a failing device facility falls back to the stored id and logs the failure', async () => {
    device.error = new Error('no permission');
    store.data.set('device_id', 'stored-uuid');
    expect(await DeviceIdUtil.getAndroidId()).toBeNull();
    expect(await DeviceIdUtil.getDeviceId()).toBe('stored-uuid');
    expect(
      lines.some((l) => l.includes('[DeviceIdUtil] 获取Android ID失败: ') && l.includes('no permission')),
    ).toBe(true);
  });

  it('a failing secure store reaches the caller, and the next call tries again', async () => {
    const failing = new MemorySecureStore();
    failing.read = () => Promise.reject(new Error('keystore locked'));
    SecureStore.setInstanceForTests(failing);
    await expect(DeviceIdUtil.getDeviceId()).rejects.toThrow('keystore locked');
    SecureStore.setInstanceForTests(store);
    expect(await DeviceIdUtil.getDeviceId()).toMatch(UUID_V4);
  });
});

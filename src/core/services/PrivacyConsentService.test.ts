import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../test/backgroundWork';
import { createUser, usePocketBase } from '../../../test/pocketbase';
import { EventCollectionManager } from '../../dc/EventCollectionManager';
import {
  appBackendPerTest,
  type CannedServer,
  pointBackendAt,
  signInApp,
  startCannedServer,
} from '../../features/user/testing/appBackend';
import { DeviceInfoPlugin } from '../../platform/DeviceInfo';
import { MemoryPrefsBackend, Prefs } from '../../platform/Prefs';
import { FakeDeviceInfo } from '../../platform/testing/FakeDeviceInfo';
import { LogUtil } from '../utils/LogUtil';
import { PrivacyConsentService } from './PrivacyConsentService';

const server = usePocketBase();
appBackendPerTest(server);

const android = (id: string) =>
  new FakeDeviceInfo({
    id,
    model: 'Pixel 8',
    brand: 'Google',
    manufacturer: 'Google',
    version: { release: '14', sdkInt: 34 },
  });

let lines: string[] = [];
let canned: CannedServer | null = null;

beforeEach(() => {
  lines = [];
  LogUtil.setSink((l) => lines.push(l));
  DeviceInfoPlugin.setInstanceForTests(android('android-1'));
});
afterEach(async () => {
  LogUtil.setSink(null);
  DeviceInfoPlugin.setInstanceForTests(null);
  vi.restoreAllMocks();
  await settleBackgroundWork();
  await canned?.close();
  canned = null;
});

async function stored() {
  const prefs = await Prefs.getInstance();
  const info = prefs.getString('device_info');
  return { deviceId: prefs.getString('device_id'), info: info ? JSON.parse(info) : info };
}

async function deviceRows(userId: string) {
  const admin = server().admin;
  return admin.collection('devices').getFullList({ filter: admin.filter('userId = {:u}', { u: userId }) });
}

describe('PrivacyConsentService.hasCollectedDeviceInfo', () => {
  it.each([
    [{}, false],
    [{ device_info: '' }, false],
    [{ device_info: '{"device_id":"x"}' }, true],
  ] as const)('prefs %j: %s', async (prefs, expected) => {
    Prefs.setBackendForTests(new MemoryPrefsBackend({ ...prefs }));
    expect(await PrivacyConsentService.hasCollectedDeviceInfo()).toBe(expected);
  });
});

describe('PrivacyConsentService.collectDeviceInfoAfterConsent', () => {
  it('nobody signed in: stores the id and the description, sends nothing', async () => {
    canned = await startCannedServer(() => ({ status: 500, body: '{}' }));
    pointBackendAt(canned.url);
    const initialized = vi.spyOn(EventCollectionManager, 'initializeDeviceId');

    await PrivacyConsentService.collectDeviceInfoAfterConsent();

    const { deviceId, info } = await stored();
    expect(deviceId).toBe('android-1');
    expect(Object.keys(info)).toEqual([
      'device_id',
      'device_model',
      'os_type',
      'os_version',
      'app_version',
      'last_active',
      'userId',
    ]);
    expect(info).toMatchObject({
      device_id: 'android-1',
      device_model: 'Pixel 8',
      os_type: 'Android',
      os_version: '14',
      app_version: '0.1.0',
      userId: '',
    });
    expect(canned.requests).toEqual([]);
    expect(initialized).toHaveBeenCalledOnce();
    expect(await PrivacyConsentService.hasCollectedDeviceInfo()).toBe(true);
    expect(lines.some((l) => l.includes('获取到device_id: android-1'))).toBe(true);
  });

  it('a stored device id is used unchanged although the device now reports another', async () => {
    Prefs.setBackendForTests(new MemoryPrefsBackend({ device_id: 'kept-id' }));
    await PrivacyConsentService.collectDeviceInfoAfterConsent();
    const { deviceId, info } = await stored();
    expect(deviceId).toBe('kept-id');
    expect(info.device_id).toBe('kept-id');
    expect(lines.some((l) => l.includes('使用已保存的device_id: kept-id'))).toBe(true);
  });

  it("signed in: the device's row is created on the server, once however often it runs", async () => {
    const u = await createUser(server());
    await signInApp(u);
    await PrivacyConsentService.collectDeviceInfoAfterConsent();
    await PrivacyConsentService.collectDeviceInfoAfterConsent();
    const rows = await deviceRows(u.id);
    expect(rows.map((r) => [r.device_id, r.userId, r.os_type])).toEqual([['android-1', u.id, 'Android']]);
    expect((await stored()).info.userId).toBe(u.id);
    expect(lines.filter((l) => l.includes('设备信息已上报到服务器'))).toHaveLength(2);
  });

  it('a failing report is logged, nothing is raised, and the description stays stored', async () => {
    const u = await createUser(server());
    await signInApp(u);
    // Rows of users that do not exist are refused by the server.
    await server().admin.collection('users').delete(u.id);
    await expect(PrivacyConsentService.collectDeviceInfoAfterConsent()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('收集设备信息失败: '))).toBe(true);
    expect(await PrivacyConsentService.hasCollectedDeviceInfo()).toBe(true);
  });

  it('a device that cannot be described leaves no description, so the splash page collects again', async () => {
    const broken = android('android-1');
    broken.error = new Error('no device facility');
    DeviceInfoPlugin.setInstanceForTests(broken);
    await expect(PrivacyConsentService.collectDeviceInfoAfterConsent()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('收集设备信息失败: ') && l.includes('no device facility'))).toBe(
      true,
    );
    expect(await PrivacyConsentService.hasCollectedDeviceInfo()).toBe(false);
    // The id was obtained (a secret UUID, since the Android ID could not be read) and is kept.
    expect((await stored()).deviceId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

import { describe, expect, it } from 'vitest';
import { createUser, deadAddress, usePocketBase } from '../../../../test/pocketbase';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { DateTime } from '../../../core/utils/DateTime';
import { Prefs } from '../../../platform/Prefs';
import { FakeDeviceInfo } from '../../../platform/testing/FakeDeviceInfo';
import { DeviceInfoService } from '../../statistics/services/DeviceInfoService';
import { DeviceInfoModel } from '../models/DeviceInfoModel';
import { appBackendPerTest, pointBackendAt, signInApp, startCannedServer } from '../testing/appBackend';
import { DeviceBindingService } from './DeviceBindingService';
import { UserService } from './UserService';

const server = usePocketBase();
appBackendPerTest(server);

const fake = new FakeDeviceInfo({
  id: 'android-id',
  model: 'Pixel 8',
  brand: 'Google',
  manufacturer: 'Google',
  version: { release: '14', sdkInt: 34 },
});

function model(userId: string, deviceId: string, appVersion = '1.0.0') {
  return new DeviceInfoModel({
    deviceId,
    deviceModel: 'Pixel 8',
    osType: 'Android',
    osVersion: '14',
    appVersion,
    lastActive: DateTime.now(),
    userId,
  });
}

async function rowsOf(userId: string) {
  const admin = server().admin;
  return admin.collection('devices').getFullList({ filter: admin.filter('userId = {:u}', { u: userId }) });
}

/** A signed-in user with `n` bound devices named d0, d1, ... */
async function userWithDevices(n: number) {
  const u = await createUser(server());
  await signInApp(u);
  const info = new DeviceInfoService(fake);
  for (let i = 0; i < n; i += 1) await info.reportDeviceInfo(model(u.id, `d${i}`));
  return u;
}

const binding = () => new DeviceBindingService(new UserService(), fake);

describe('binding check and the server limit', () => {
  it.each([
    { bound: 4, device: 'new', canBind: true },
    { bound: 5, device: 'new', canBind: false },
    { bound: 5, device: 'd3', canBind: true },
  ])('$bound bound, signing in on $device: canBind $canBind', async ({ bound, device, canBind }) => {
    const u = await userWithDevices(bound);
    expect(await binding().checkDeviceBinding(u.id, device)).toEqual({ canBind });
    // Whatever the client decides, the server holds the limit of 5.
    const report = new DeviceInfoService(fake).reportDeviceInfo(model(u.id, device));
    if (bound < 5 || device !== 'new') await report;
    else await expect(report).rejects.toThrow('Failed to bind device');
    expect(await rowsOf(u.id)).toHaveLength(bound < 5 ? bound + 1 : 5);
  });

  it('a row whose time another client spoilt still counts toward the limit', async () => {
    const u = await userWithDevices(5);
    const row = (await rowsOf(u.id))[0];
    // written as the user, as any client may
    await PocketBaseService.instance.collection('devices').update(row.id, { last_active: 'not a date' });
    expect(await binding().checkDeviceBinding(u.id, 'new')).toEqual({ canBind: false });
    expect(await binding().checkDeviceBinding(u.id, row.device_id)).toEqual({ canBind: true });
  });
});

describe('reporting this device', () => {
  it('a second report, or several at once, leave one row with the latest values', async () => {
    const u = await userWithDevices(0);
    const info = new DeviceInfoService(fake);
    await info.reportDeviceInfo(model(u.id, 'phone', '1.0.0'));
    await info.reportDeviceInfo(model(u.id, 'phone', '1.0.1'));
    await Promise.all(['2.0.0', '2.0.1', '2.0.2'].map((v) => info.reportDeviceInfo(model(u.id, 'other', v))));
    const rows = await rowsOf(u.id);
    expect(rows.map((r) => r.device_id).sort()).toEqual(['other', 'phone']);
    expect(rows.find((r) => r.device_id === 'phone')?.app_version).toBe('1.0.1');
  });

  it('the stored device id wins over the one passed in, for the report and the activity stamp', async () => {
    const u = await userWithDevices(0);
    await (await Prefs.getInstance()).setString('device_id', 'stored-id');
    const info = new DeviceInfoService(fake);
    await info.reportDeviceInfo(model(u.id, 'passed-id'));
    const before = (await rowsOf(u.id))[0];
    expect(before.device_id).toBe('stored-id');
    await info.updateLastActive('passed-id');
    const after = (await rowsOf(u.id))[0];
    expect(after.last_active).not.toBe('');
    expect(after.updated >= before.updated).toBe(true);
    expect(await info.fetchAllDevicesForCurrentUser(u.id)).toHaveLength(1);
  });

  it('describes the phone with the platform facts', async () => {
    const m = await new DeviceInfoService(fake).collectDeviceInfo('3.1.0', 'dev', 'user');
    expect(m.toJson()).toMatchObject({
      device_id: 'dev',
      device_model: 'Pixel 8',
      os_type: 'Android',
      os_version: '14',
      app_version: '3.1.0',
      userId: 'user',
    });
    expect(Object.keys(m.toJson())).toEqual([
      'device_id',
      'device_model',
      'os_type',
      'os_version',
      'app_version',
      'last_active',
      'userId',
    ]);
  });
});

describe('start-up check', () => {
  it.each([
    { name: 'a bound device of a user with 5 devices', bound: 5, device: 'd4', canLogin: true, reason: null },
    { name: 'a device without a row', bound: 2, device: 'elsewhere', canLogin: false, reason: '设备未绑定' },
  ])('$name', async ({ bound, device, canLogin, reason }) => {
    const u = await userWithDevices(bound);
    const result = await binding().checkAutoLogin(device);
    expect(result.reason).toBe(reason);
    expect(result.canLogin).toBe(canLogin);
    expect(result.reason).toBe(reason);
    if (canLogin) expect(result.userId).toBe(u.id);
  });

  it("another account's row for this device never lets the signed-in user through", async () => {
    const owner = await userWithDevices(1); // owns d0
    const other = await createUser(server());
    await signInApp(other);
    const result = await binding().checkAutoLogin('d0');
    expect(result).toMatchObject({ canLogin: false, reason: '设备未绑定' });
    expect(result.userId).not.toBe(owner.id);
  });

  it('refuses a row of another user even when a server hands one out', async () => {
    const me = await createUser(server());
    const canned = await startCannedServer((path) => {
      const list = (items: unknown[]) =>
        JSON.stringify({ page: 1, perPage: 100, totalItems: items.length, items });
      if (path.startsWith('/api/collections/devices/records')) {
        return { status: 200, body: list([{ id: 'r1', device_id: 'd0', userId: 'someone-else' }]) };
      }
      if (path.startsWith(`/api/collections/users/records/${me.id}`)) {
        return { status: 200, body: JSON.stringify(me.pb.authStore.record) };
      }
      return { status: 404, body: '{}' };
    });
    try {
      pointBackendAt(canned.url);
      PocketBaseService.instance.authStore.save(me.pb.authStore.token, me.pb.authStore.record);
      const result = await binding().checkAutoLogin('d0');
      expect(result.canLogin).toBe(false);
      const query = decodeURIComponent(canned.requests[0].path);
      expect(query).toContain(me.id);
    } finally {
      await canned.close();
    }
  });

  it('refuses when the server cannot be reached', async () => {
    const u = await createUser(server());
    pointBackendAt(await deadAddress());
    PocketBaseService.instance.authStore.save(u.pb.authStore.token, u.pb.authStore.record);
    const result = await binding().checkAutoLogin('d0');
    expect(result.canLogin).toBe(false);
    expect(result.reason).toMatch(/^自动登录检查失败: /);
    expect(await binding().getUserDevices(u.id)).toEqual([]);
    expect(await binding().getCurrentDeviceCount(u.id)).toBe(0);
  });
});

describe('unbinding', () => {
  it('without a sign-in answers false and sends nothing', async () => {
    const canned = await startCannedServer(() => ({ status: 500, body: '{}' }));
    try {
      pointBackendAt(canned.url);
      expect(await binding().unbindDevice('d0')).toBe(false);
      expect(canned.requests).toHaveLength(0);
    } finally {
      await canned.close();
    }
  });

  it('deletes only the named device of the signed-in user', async () => {
    const u = await userWithDevices(2);
    expect(await binding().unbindDevice('d1')).toBe(true);
    expect(await binding().unbindDevice('d1')).toBe(false);
    expect((await rowsOf(u.id)).map((r) => r.device_id)).toEqual(['d0']);
    expect(await binding().getCurrentDeviceCount(u.id)).toBe(1);
    expect((await Prefs.getInstance()).getString('device_id')).toBeNull();
  });
});

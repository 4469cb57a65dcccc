// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../../../test/pocketbase';
import { initI18n } from '../../../../../app/i18n';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { DateTime } from '../../../../../core/utils/DateTime';
import {
  addDevice,
  messageText,
  mountPage,
  routeNames,
  type SignedInDevice,
  signedInDevice,
  THIS_DEVICE,
} from '../../../testing/accountPageHarness';
import { appBackendPerTest } from '../../../testing/appBackend';
import { DeviceManagementPage } from './DeviceManagementPage';

const server = usePocketBase();
appBackendPerTest(server, () => ({ device_id: THIS_DEVICE }));
beforeAll(() => initI18n('zh-CN'));

const HOUR = 3_600_000;
const open = (device: SignedInDevice) => mountPage(device, () => <DeviceManagementPage />);

async function deviceIdsOnServer(userId: string): Promise<string[]> {
  const admin = server().admin;
  const rows = await admin
    .collection('devices')
    .getFullList({ filter: admin.filter('userId = {:u}', { u: userId }) });
  return rows.map((r) => r.device_id as string).sort();
}

/** The signed-in user with this device (active long ago) and a second one active 90 minutes ago. */
async function twoDevices() {
  const device = await signedInDevice(server);
  await addDevice(server, device.user.id, THIS_DEVICE, 'Pixel 8', DateTime.now().add(-30 * 24 * HOUR));
  await addDevice(server, device.user.id, 'device-other', 'Mate 60', DateTime.now().add(-1.5 * HOUR));
  return device;
}

const card = async (id: string) =>
  (await screen.findAllByTestId('device-card')).find((c) => c.dataset.deviceId === id) as HTMLElement;

async function unbindAndAnswer(id: string, yes: boolean) {
  fireEvent.click(within(await card(id)).getByTestId('device-unbind'));
  await screen.findByTestId('unbind-device-dialog');
  fireEvent.click(screen.getByTestId(yes ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel'));
}

describe('DeviceManagementPage', () => {
  it('lists the devices, this one marked and "just now", the other by its age', async () => {
    const device = await twoDevices();
    open(device);
    const mine = await card(THIS_DEVICE);
    const other = await card('device-other');
    expect(mine.dataset.current).toBe('true');
    expect(within(mine).getByText('当前设备')).toBeTruthy();
    expect(within(mine).getByTestId('device-age').textContent).toBe('最后活跃: 刚刚');
    expect(other.dataset.current).toBe('false');
    expect(within(other).getByTestId('device-age').textContent).toBe('最后活跃: 1小时前');
  });

  it('unbinding another device removes its row on the server and reloads the list', async () => {
    const device = await twoDevices();
    const nav = open(device);
    await unbindAndAnswer('device-other', true);
    expect(await messageText()).toBe('设备已解绑');
    await waitFor(async () => expect(await screen.findAllByTestId('device-card')).toHaveLength(1));
    expect(await deviceIdsOnServer(device.user.id)).toEqual([THIS_DEVICE]);
    expect(routeNames(nav)).toEqual(['/settings', null]);
    expect(device.provider.currentUser).not.toBeNull();
  });

  it('cancelling keeps the device, the sign-in and the page', async () => {
    const device = await twoDevices();
    const nav = open(device);
    await unbindAndAnswer(THIS_DEVICE, false);
    await new Promise((r) => setTimeout(r, 200));
    expect(await deviceIdsOnServer(device.user.id)).toEqual(['device-other', THIS_DEVICE]);
    expect(routeNames(nav)).toEqual(['/settings', null]);
    expect(device.provider.currentUser).not.toBeNull();
  });

  it('a device already removed elsewhere reads deviceUnbindFailed, in red', async () => {
    const device = await twoDevices();
    open(device);
    await card('device-other');
    const admin = server().admin;
    const row = await admin
      .collection('devices')
      .getFirstListItem(
        admin.filter('userId = {:u} && device_id = {:d}', { u: device.user.id, d: 'device-other' }),
      );
    await admin.collection('devices').delete(row.id);
    await unbindAndAnswer('device-other', true);
    expect(await messageText()).toBe('设备解绑失败');
    expect(screen.getByTestId('screen-message').dataset.kind).toBe('error');
  });

  it('unbinding this device signs out and leaves only "/login"', async () => {
    const device = await twoDevices();
    const nav = open(device);
    await unbindAndAnswer(THIS_DEVICE, true);
    await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
    expect(device.provider.currentUser).toBeNull();
    expect(PocketBaseService.currentUserId).toBeNull();
    expect(await deviceIdsOnServer(device.user.id)).toEqual(['device-other']);
  });

  it.each([
    { answer: false, signedOut: false },
    { answer: true, signedOut: true },
  ])(
    'with a card not on the server, unbinding this device asks first (yes: $answer)',
    async ({ answer, signedOut }) => {
      const device = await twoDevices();
      await device.stack.cards.addCard({ content: 'draft', images: [], links: [], imageMap: {}, tags: [] });
      const nav = open(device);
      await unbindAndAnswer(THIS_DEVICE, true);
      const prompt = await screen.findByTestId('unsynced-signout-dialog');
      expect(within(prompt).getByText('有未同步的卡片，仍要退出？')).toBeTruthy();
      fireEvent.click(
        within(prompt).getByTestId(answer ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel'),
      );
      if (signedOut) {
        await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
        expect(await device.stack.sync.databaseService.countUnsyncedCards()).toBe(0);
      } else {
        await new Promise((r) => setTimeout(r, 200));
        expect(routeNames(nav)).toEqual(['/settings', null]);
        expect(device.provider.currentUser?.id).toBe(device.user.id);
      }
    },
  );

  it('without a signed-in user it offers retry', async () => {
    const device = await signedInDevice(server);
    await device.provider.logout({ discard: true });
    open(device);
    expect((await screen.findByTestId('devices-error')).textContent).toBe('用户未登录');
    expect(screen.getByTestId('devices-retry')).toBeTruthy();
  });
});

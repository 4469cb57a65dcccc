// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../../test/pocketbase';
import { initI18n } from '../../../../app/i18n';
import { PocketBaseService } from '../../../../core/services/PocketBaseService';
import { SettingsScreen } from '../../../settings/presentation/screens/SettingsScreen';
import { appBackendPerTest } from '../../testing/appBackend';
import {
  mountPage,
  routeNames,
  type SignedInDevice,
  signedInDevice,
} from '../pages/account/accountPageHarness';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('zh-CN'));

const draft = (device: SignedInDevice) =>
  device.stack.cards.addCard({ content: 'draft', images: [], links: [], imageMap: {}, tags: [] });
const unsynced = (device: SignedInDevice) => device.stack.sync.databaseService.countUnsyncedCards();

function answer(testId: string, yes: boolean) {
  const dialog = screen.getByTestId(testId);
  fireEvent.click(within(dialog).getByTestId(yes ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel'));
}

describe('sign-out from the settings', () => {
  it('cancelling the confirmation changes nothing', async () => {
    const device = await signedInDevice(server);
    const nav = mountPage(device, () => <SettingsScreen />);
    fireEvent.click(screen.getByTestId('logout-button'));
    answer('logout-dialog', false);
    await new Promise((r) => setTimeout(r, 100));
    expect(device.provider.currentUser?.id).toBe(device.user.id);
    expect(routeNames(nav)).toEqual(['/settings', null]);
  });

  it('with every card on the server it signs out and leaves only "/login"', async () => {
    const device = await signedInDevice(server);
    const nav = mountPage(device, () => <SettingsScreen />);
    fireEvent.click(screen.getByTestId('logout-button'));
    answer('logout-dialog', true);
    await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
    expect(device.provider.currentUser).toBeNull();
    expect(PocketBaseService.currentUserId).toBeNull();
    expect(screen.queryByTestId('unsynced-signout-dialog')).toBeNull();
  });

  it.each([
    { discard: false, signedOut: false },
    { discard: true, signedOut: true },
  ])(
    'an unsynced card asks "有未同步的卡片，仍要退出？" first (discard: $discard)',
    async ({ discard, signedOut }) => {
      const device = await signedInDevice(server);
      await draft(device);
      const nav = mountPage(device, () => <SettingsScreen />);
      fireEvent.click(screen.getByTestId('logout-button'));
      answer('logout-dialog', true);
      const prompt = await screen.findByTestId('unsynced-signout-dialog');
      expect(within(prompt).getByText('有未同步的卡片，仍要退出？')).toBeTruthy();
      answer('unsynced-signout-dialog', discard);
      if (signedOut) {
        await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
        expect(device.provider.currentUser).toBeNull();
      } else {
        await new Promise((r) => setTimeout(r, 200));
        expect(routeNames(nav)).toEqual(['/settings', null]);
        expect(device.provider.currentUser?.id).toBe(device.user.id);
        expect(await unsynced(device)).toBe(1);
      }
    },
  );

  it.each([
    ['账号与密码', 'account-detail-page'],
    ['设备管理', 'device-management-page'],
  ])('the "%s" entry opens its page', async (label, page) => {
    const device = await signedInDevice(server);
    mountPage(device, () => <SettingsScreen />);
    fireEvent.click(screen.getByText(label));
    expect(await screen.findByTestId(page)).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { usePocketBase } from '../../../../../test/pocketbase';
import { initI18n } from '../../../../app/i18n';
import { PocketBaseService } from '../../../../core/services/PocketBaseService';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { SettingsScreen } from '../../../settings/presentation/screens/SettingsScreen';
import { mountPage, routeNames, type SignedInDevice, signedInDevice } from '../../testing/accountPageHarness';
import { appBackendPerTest } from '../../testing/appBackend';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('zh-CN'));
afterEach(() => {
  vi.restoreAllMocks();
});

const draft = (device: SignedInDevice) =>
  device.stack.cards.addCard({ content: 'draft', images: [], links: [], imageMap: {}, tags: [] });
const unsynced = (device: SignedInDevice) => device.stack.sync.databaseService.countUnsyncedCards();

function answer(testId: string, yes: boolean) {
  const dialog = screen.getByTestId(testId);
  fireEvent.click(within(dialog).getByTestId(yes ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel'));
}

describe('sign-out from the settings', () => {
  /** Records the order of the sign-out steps, each still doing its real work. */
  function watchSteps(device: SignedInDevice): string[] {
    const steps: string[] = [];
    const track = EventCollectionManager.trackLogoutClick.bind(EventCollectionManager);
    vi.spyOn(EventCollectionManager, 'trackLogoutClick').mockImplementation(async () => {
      steps.push('event');
      await track();
    });
    const sync = device.stack.sync;
    const forceSync = sync.forceSync.bind(sync);
    vi.spyOn(sync, 'forceSync').mockImplementation(async () => {
      steps.push('sync');
      await forceSync();
    });
    const logout = device.provider.logout.bind(device.provider);
    vi.spyOn(device.provider, 'logout').mockImplementation(async (opts) => {
      steps.push('logout');
      await logout(opts);
    });
    return steps;
  }

  it.each([
    { outcome: 'confirm', steps: ['event', 'sync', 'logout', 'sync'], routes: ['/login'] },
    { outcome: 'cancel', steps: [], routes: ['/settings', null] },
    { outcome: 'dismiss', steps: [], routes: ['/settings', null] },
  ])('the confirmation answered by $outcome runs $steps', async ({ outcome, steps, routes }) => {
    const device = await signedInDevice(server);
    const seen = watchSteps(device);
    const nav = mountPage(device, () => <SettingsScreen />);
    fireEvent.click(screen.getByTestId('logout-button'));
    if (outcome === 'dismiss') fireEvent.keyDown(screen.getByTestId('logout-dialog'), { key: 'Escape' });
    else answer('logout-dialog', outcome === 'confirm');
    if (outcome === 'confirm') await waitFor(() => expect(routeNames(nav)).toEqual(routes));
    else await new Promise((r) => setTimeout(r, 100));
    // the provider's own last sync runs inside logout
    expect(seen).toEqual(steps);
    expect(routeNames(nav)).toEqual(routes);
    expect(device.provider.currentUser?.id ?? null).toBe(outcome === 'confirm' ? null : device.user.id);
  });

  it('a forced sync that fails does not stop the sign-out', async () => {
    const device = await signedInDevice(server);
    vi.spyOn(device.stack.sync, 'forceSync').mockRejectedValueOnce(new Error('offline'));
    const nav = mountPage(device, () => <SettingsScreen />);
    fireEvent.click(screen.getByTestId('logout-button'));
    answer('logout-dialog', true);
    await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
    expect(device.provider.currentUser).toBeNull();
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

// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../../test/pocketbase';
import { initI18n } from '../../../../app/i18n';
import { getIt } from '../../../../core/di/ServiceLocator';
import { SyncService } from '../../../../core/services/SyncService';
import { appBackendPerTest } from '../../../user/testing/appBackend';
import { addCards, homeDevice, mountScreens, settle } from '../../testing/homeTestHarness';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('zh-CN'));

async function openDrawer() {
  await waitFor(() => expect(screen.getByTestId('home-menu')).toBeTruthy());
  fireEvent.click(screen.getByTestId('home-menu'));
  await screen.findByTestId('app-drawer');
}

describe('AppDrawer', () => {
  it('"allNotes" from the trash leaves exactly one home list, showing live cards', async () => {
    const device = await homeDevice(server);
    await addCards(device, ['live one'], ['in the trash']);
    const nav = mountScreens(device);
    await openDrawer();
    fireEvent.click(screen.getByTestId('drawer-trash'));
    await screen.findByTestId('trash-screen');
    await settle();
    const trash = nav.currentRoute?.popped;
    fireEvent.click(screen.getByTestId('trash-menu'));
    fireEvent.click(await screen.findByTestId('drawer-all-notes'));
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(screen.getAllByTestId('card-list-screen')).toHaveLength(1);
    await expect(trash).resolves.toBeUndefined();
    expect(getIt.get(SyncService).showDeleted).toBe(false);
    await waitFor(() => expect(device.stack.cards.cards.map((c) => c.isDeleted)).toEqual([false]));
  });

  it('the back action closes an open drawer and nothing else', async () => {
    const device = await homeDevice(server);
    const nav = mountScreens(device);
    await openDrawer();
    await act(() => nav.handleBackKey());
    await waitFor(() => expect(screen.queryByTestId('drawer-all-notes')).toBeNull());
    expect(nav.routes.map((r) => r.name)).toEqual(['/cards']);
  });

  it('shows the nickname hint with an edit icon for an empty username, and no login entry', async () => {
    const device = await homeDevice(server);
    mountScreens(device);
    await openDrawer();
    expect(screen.getByTestId('drawer-user').textContent).toContain('未设置昵称');
    expect(screen.getByTestId('drawer-nickname-edit')).toBeTruthy();
    expect(screen.queryByTestId('drawer-login')).toBeNull();
  });

  it('offers "login" once nobody is signed in', async () => {
    const device = await homeDevice(server);
    mountScreens(device);
    await openDrawer();
    await act(() => device.provider.logout());
    await settle();
    expect(screen.getByTestId('drawer-login')).toBeTruthy();
  });
});

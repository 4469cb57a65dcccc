// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { usePocketBase } from '../../../../../test/pocketbase';
import { initI18n } from '../../../../app/i18n';
import { getIt } from '../../../../core/di/ServiceLocator';
import { SyncService } from '../../../../core/services/SyncService';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { appBackendPerTest } from '../../../user/testing/appBackend';
import { addCards, homeDevice, mountScreens, settle } from '../../testing/homeTestHarness';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('zh-CN'));

const names = (nav: { routes: readonly { name: string | null }[] }) => nav.routes.map((r) => r.name);

async function openTrashFromDrawer() {
  await waitFor(() => expect(screen.getByTestId('home-menu')).toBeTruthy());
  fireEvent.click(screen.getByTestId('home-menu'));
  fireEvent.click(await screen.findByTestId('drawer-trash'));
  await screen.findByTestId('trash-screen');
  await settle();
}

describe('TrashScreen', () => {
  it.each([
    ['two trashed cards', ['kept'], ['gone 1', 'gone 2'], 2],
    ['an empty trash', ['kept'], [], 0],
  ])('reports the count of the first load: %s', async (_name, live, trashed, count) => {
    const device = await homeDevice(server);
    await addCards(device, live, trashed);
    const enter = vi.spyOn(EventCollectionManager, 'trackRecycleBinEnter');
    mountScreens(device);
    await openTrashFromDrawer();
    await waitFor(() => expect(enter).toHaveBeenCalledWith(count));
    expect(getIt.get(SyncService).showDeleted).toBe(true);
    if (count === 0) expect(screen.getByTestId('trash-empty')).toBeTruthy();
    enter.mockRestore();
  });

  it('cancelling the empty-trash dialog deletes nothing; confirming empties it', async () => {
    const device = await homeDevice(server);
    await addCards(device, ['kept'], ['gone 1', 'gone 2']);
    mountScreens(device);
    await openTrashFromDrawer();
    fireEvent.click(screen.getByTestId('clear-trash'));
    const dialog = await screen.findByTestId('empty-trash-dialog');
    fireEvent.click(within(dialog).getByText('取消'));
    await settle();
    expect(await device.stack.sync.getAllCards({ showDeleted: true })).toHaveLength(2);

    fireEvent.click(screen.getByTestId('clear-trash'));
    fireEvent.click(within(await screen.findByTestId('empty-trash-dialog')).getByText('确定'));
    await waitFor(async () =>
      expect(await device.stack.sync.getAllCards({ showDeleted: true })).toHaveLength(0),
    );
    expect(await device.stack.sync.getAllCards()).toHaveLength(1);
  });

  it('leaving with back answers true and the home list reloads its live cards', async () => {
    const device = await homeDevice(server);
    await addCards(device, ['kept'], ['gone']);
    const nav = mountScreens(device);
    await openTrashFromDrawer();
    expect(device.stack.cards.cards.map((c) => c.isDeleted)).toEqual([true]);
    await act(() => nav.handleBackKey());
    await settle();
    expect(names(nav)).toEqual(['/cards']);
    expect(getIt.get(SyncService).showDeleted).toBe(false);
    await waitFor(() => expect(device.stack.cards.cards.map((c) => c.isDeleted)).toEqual([false]));
  });

  it.each([
    { outcome: 'failed' as const, text: '云端删除失败，卡片仍在回收站中' },
    { outcome: 'changed' as const, text: '卡片已在其他设备上修改，未被删除，现显示最新版本' },
  ])('an empty-trash that did not go through says why: $outcome', async ({ outcome, text }) => {
    const device = await homeDevice(server);
    await addCards(device, ['kept'], ['stays 1', 'stays 2']);
    const refused = vi.spyOn(device.stack.cards, 'emptyTrash').mockImplementation(async () => {
      device.stack.cards.lastTrashOutcome = outcome;
      return false;
    });
    const shown = vi.spyOn(ToastUtil, 'showError');
    mountScreens(device);
    await openTrashFromDrawer();
    fireEvent.click(screen.getByTestId('clear-trash'));
    fireEvent.click(within(await screen.findByTestId('empty-trash-dialog')).getByText('确定'));
    await waitFor(() => expect(shown).toHaveBeenCalledWith(expect.any(Function), text));
    refused.mockRestore();
    shown.mockRestore();
  });
});

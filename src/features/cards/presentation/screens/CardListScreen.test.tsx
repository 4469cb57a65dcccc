// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { usePocketBase } from '../../../../../test/pocketbase';
import { initI18n } from '../../../../app/i18n';
import { getIt } from '../../../../core/di/ServiceLocator';
import { SyncService } from '../../../../core/services/SyncService';
import { appBackendPerTest } from '../../../user/testing/appBackend';
import { addCards, homeDevice, mountScreens, settle } from '../../testing/homeTestHarness';
import { PAGE_STATE_KEY } from './home/CardListController';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('zh-CN'));

const title = () => screen.getByTestId('home-title').textContent;

async function searchFor(nav: ReturnType<typeof mountScreens>, leave: (n: typeof nav) => Promise<void>) {
  await waitFor(() => expect(screen.getByTestId('home-search')).toBeTruthy());
  fireEvent.click(screen.getByTestId('home-search'));
  await screen.findByTestId('search-screen');
  await leave(nav);
  await settle();
}

describe('CardListScreen', () => {
  it('without a signed-in user loads nothing and follows no sync progress', async () => {
    const device = await homeDevice(server);
    await act(() => device.provider.logout());
    const fetch = vi.spyOn(device.stack.cards, 'fetchAllCards');
    mountScreens(device);
    await settle(100);
    expect(fetch).not.toHaveBeenCalled();
    expect(getIt.get(SyncService).syncProgress.hasListener).toBe(false);
  });

  it('a search result of "" ends the search; leaving the search screen by back keeps it', async () => {
    const device = await homeDevice(server);
    await addCards(device, ['today the weather is fine']);
    const nav = mountScreens(device);
    await searchFor(nav, async () => {
      fireEvent.change(screen.getByTestId('search-input'), { target: { value: 'weather' } });
      await act(async () => {
        fireEvent.submit(screen.getByRole('search'));
      });
    });
    expect(title()).toBe('搜索结果');
    await searchFor(nav, async (n) => {
      await act(() => n.handleBackKey());
    });
    expect(title()).toBe('搜索结果');
    await searchFor(nav, async () => {
      fireEvent.click(screen.getByTestId('search-cancel'));
    });
    expect(title()).not.toBe('搜索结果');
  });

  it('saves the page state when hidden and restores it on resume', async () => {
    const device = await homeDevice(server);
    const nav = mountScreens(device);
    await searchFor(nav, async () => {
      fireEvent.change(screen.getByTestId('search-input'), { target: { value: 'q' } });
      await act(async () => {
        fireEvent.submit(screen.getByRole('search'));
      });
    });
    act(() => device.lifecycle.background());
    await settle();
    expect(JSON.parse(device.prefs.getString(PAGE_STATE_KEY) ?? '{}')).toMatchObject({
      searchQuery: 'q',
      tagFilter: null,
    });
    fireEvent.click(screen.getByTestId('home-back'));
    expect(title()).not.toBe('搜索结果');
    act(() => device.lifecycle.foreground());
    await settle();
    expect(title()).toBe('搜索结果');
  });
});

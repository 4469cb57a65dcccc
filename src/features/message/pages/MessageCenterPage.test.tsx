// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/config/AppTheme';
import { initI18n } from '../../../app/i18n';
import { MessageModel } from '../../../core/models/MessageModel';
import { MessageProvider } from '../../../core/providers/MessageProvider';
import { HolderProvider, holder } from '../../../core/state/hooks';
import { FakeSignedInUser, ScriptedMessageSource } from '../../../core/testing/ScriptedMessageSource';
import { DateTime } from '../../../core/utils/DateTime';
import { LogUtil } from '../../../core/utils/LogUtil';
import { MemoryPrefsBackend, Prefs } from '../../../platform/Prefs';
import { MessageCenterPage } from './MessageCenterPage';

const msg = (id: string, isBroadcast = false) =>
  new MessageModel({
    id,
    title: `title ${id}`,
    content: `content ${id}`,
    createdAt: DateTime.utc(2025, 3, 4, 5, 6),
    isRead: false,
    userId: isBroadcast ? '' : 'u1',
    isBroadcast,
  });

const made: MessageProvider[] = [];
beforeAll(() => initI18n('zh-CN'));
afterEach(() => {
  cleanup();
  for (const p of made.splice(0)) p.dispose();
  Prefs.resetForTests();
  LogUtil.setSink(null);
});

async function mount(list: MessageModel[]) {
  Prefs.setBackendForTests(new MemoryPrefsBackend());
  LogUtil.setSink(() => {});
  const source = new ScriptedMessageSource();
  source.lists.u1 = list;
  const provider = new MessageProvider({ service: source, user: new FakeSignedInUser() });
  made.push(provider);
  await provider.ready;
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <HolderProvider holders={[holder(MessageProvider, provider)]}>
        <MessageCenterPage />
      </HolderProvider>
    </ThemeProvider>,
  );
  return { provider, source };
}

const cards = () => screen.queryAllByTestId('message-card');
const markAll = () => screen.getByTestId('mark-all-read') as HTMLButtonElement;

describe('MessageCenterPage', () => {
  it('without messages shows only "noMessages"', async () => {
    await mount([]);
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(markAll().disabled).toBe(true);
  });

  it('two unread broadcasts: the first tap leaves mark-all enabled, the second disables it', async () => {
    const { source } = await mount([msg('a', true), msg('b', true)]);
    expect(cards()[0].textContent).toContain('2025-03-04');
    fireEvent.click(screen.getByText('title a'));
    await waitFor(() => expect(cards()[0].dataset.read).toBe('true'));
    expect(markAll().disabled).toBe(false);
    fireEvent.click(screen.getByText('title b'));
    await waitFor(() => expect(markAll().disabled).toBe(true));
    expect(source.marked).toEqual([]);
  });

  it('a failed server update shows "markReadFailed" and leaves the card unread', async () => {
    const { source } = await mount([msg('a')]);
    source.markFails = true;
    fireEvent.click(screen.getByText('title a'));
    expect((await screen.findByTestId('screen-message')).textContent).toContain('标记已读失败');
    expect(cards()[0].dataset.read).toBe('false');
  });

  it('a new message arriving while open goes on top and enables mark-all; mark-all reads them all', async () => {
    const { source } = await mount([]);
    source.push({ action: 'create', message: msg('n') });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(markAll().disabled).toBe(false);
    fireEvent.click(markAll());
    expect((await screen.findByTestId('screen-message')).textContent).toBe('已全部标记为已读');
    expect(cards()[0].dataset.read).toBe('true');
    expect(markAll().disabled).toBe(true);
  });
});

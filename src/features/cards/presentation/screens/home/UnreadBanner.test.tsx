// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../../app/config/AppTheme';
import { initI18n } from '../../../../../app/i18n';
import { MessageModel } from '../../../../../core/models/MessageModel';
import { MessageProvider } from '../../../../../core/providers/MessageProvider';
import { HolderProvider, holder } from '../../../../../core/state/hooks';
import { FakeSignedInUser, ScriptedMessageSource } from '../../../../../core/testing/ScriptedMessageSource';
import { DateTime } from '../../../../../core/utils/DateTime';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { MemoryPrefsBackend, Prefs } from '../../../../../platform/Prefs';
import { UnreadBanner } from './UnreadBanner';

const msg = (id: string) =>
  new MessageModel({
    id,
    title: id,
    content: id,
    createdAt: DateTime.utc(2025, 3, 4, 5, 6),
    isRead: false,
    userId: 'u1',
    isBroadcast: false,
  });

let provider: MessageProvider | null = null;
beforeAll(() => initI18n('en-US'));
afterAll(() => initI18n('zh-CN'));
afterEach(() => {
  cleanup();
  provider?.dispose();
  provider = null;
  Prefs.resetForTests();
  LogUtil.setSink(null);
});

describe('UnreadBanner', () => {
  it('counts in the plural form of its number: one message, then two', async () => {
    Prefs.setBackendForTests(new MemoryPrefsBackend());
    LogUtil.setSink(() => {});
    const source = new ScriptedMessageSource();
    source.lists.u1 = [msg('a')];
    provider = new MessageProvider({ service: source, user: new FakeSignedInUser() });
    await provider.ready;
    render(
      <ThemeProvider theme={AppTheme.getLightTheme(1)}>
        <HolderProvider holders={[holder(MessageProvider, provider)]}>
          <UnreadBanner />
        </HolderProvider>
      </ThemeProvider>,
    );
    expect(screen.getByTestId('unread-banner').textContent).toBe('You have 1 unread message, tap to read it');
    source.push({ action: 'create', message: msg('b') });
    await waitFor(() =>
      expect(screen.getByTestId('unread-banner').textContent).toBe(
        'You have 2 unread messages, tap to read them',
      ),
    );
  });
});

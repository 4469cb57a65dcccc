import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageOpen } from '../../../app/navigation/usePageOpen';
import { readableError } from '../../../core/error/readableError';
import type { MessageModel } from '../../../core/models/MessageModel';
import { MessageProvider } from '../../../core/providers/MessageProvider';
import { useWatch } from '../../../core/state/hooks';
import { MessageSnackbar, type ScreenMessage } from '../../../core/widgets/MessageSnackbar';
import { PageScaffold } from '../../../core/widgets/PageScaffold';
import { MessageCard } from './MessageCard';

/** The server's messages, newest first; a tap marks one read, the app bar marks all read. */
export function MessageCenterPage() {
  const { t } = useTranslation();
  const provider = useWatch(MessageProvider);
  const isOpen = usePageOpen();
  const [note, setNote] = useState<ScreenMessage | null>(null);
  const say = (text: string) => setNote({ id: Date.now(), text, kind: 'plain' });

  const tap = async (m: MessageModel) => {
    if (m.isRead) return;
    try {
      await provider.markMessageAsRead(m.id, m.isBroadcast);
    } catch (e) {
      if (isOpen()) say(t('markReadFailed', { 0: readableError(e) }));
    }
  };

  const markAll = () => {
    provider.clearUnreadCount();
    say(t('allMarkedAsRead'));
  };

  const showList = provider.messages.length > 0 || provider.unreadCount > 0;
  return (
    <PageScaffold
      title={t('messageCenter')}
      testId="message-center-page"
      actions={
        <Button
          color="inherit"
          disabled={provider.unreadCount < 1}
          onClick={markAll}
          data-testid="mark-all-read"
          sx={{ color: provider.unreadCount >= 1 ? 'primary.main' : undefined, whiteSpace: 'nowrap' }}
        >
          {t('markAllAsRead')}
        </Button>
      }
    >
      {showList ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
          {provider.messages.map((m) => (
            <MessageCard key={m.id} message={m} onTap={() => void tap(m)} />
          ))}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.primary">{t('noMessages')}</Typography>
        </Box>
      )}
      <MessageSnackbar message={note} onClose={(id) => setNote((n) => (n?.id === id ? null : n))} />
    </PageScaffold>
  );
}

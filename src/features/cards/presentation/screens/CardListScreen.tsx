import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { MessageProvider } from '../../../../core/providers/MessageProvider';
import { useWatch } from '../../../../core/state/hooks';
import { PlaceholderPage } from '../../../../core/widgets/PlaceholderPage';
import { MessageCenterPage } from '../../../message/pages/MessageCenterPage';

// Placeholder until the home card list is built: title, "coming soon", the settings button and
// the unread-messages banner, so a person can reach the settings and the messages.
export function CardListScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const messages = useWatch(MessageProvider);
  return (
    <PlaceholderPage
      title={t('appTitle')}
      testId="card-list-screen"
      actions={
        <IconButton
          color="inherit"
          aria-label={t('settings')}
          onClick={() => void nav.pushNamed('/settings')}
        >
          <SettingsOutlinedIcon />
        </IconButton>
      }
    >
      {messages.unreadCount > 0 && (
        <Button
          variant="outlined"
          data-testid="unread-banner"
          onClick={() => void nav.push(() => <MessageCenterPage />)}
        >
          {t('unreadMessages', { 0: messages.unreadCount })}
        </Button>
      )}
    </PlaceholderPage>
  );
}

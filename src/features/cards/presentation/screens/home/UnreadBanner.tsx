import MarkEmailUnreadOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../../app/navigation/useNavigator';
import { MessageProvider } from '../../../../../core/providers/MessageProvider';
import { useWatch } from '../../../../../core/state/hooks';
import { MessageCenterPage } from '../../../../message/pages/MessageCenterPage';

/** The unread-message banner; it opens the message centre without clearing the count. */
export function UnreadBanner() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const count = useWatch(MessageProvider).unreadCount;
  if (count <= 0) return null;
  return (
    <ButtonBase
      data-testid="unread-banner"
      onClick={() => void nav.push(() => <MessageCenterPage />)}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1,
        px: 2,
        py: 1.25,
        bgcolor: 'warning.light',
        color: 'warning.contrastText',
      }}
    >
      <MarkEmailUnreadOutlinedIcon fontSize="small" />
      <Typography
        variant="bodyMedium"
        sx={{
          fontWeight: 700,
          textAlign: 'left',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {t('unreadMessageTip', { count })}
      </Typography>
    </ButtonBase>
  );
}

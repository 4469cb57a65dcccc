import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { blue, grey } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useTranslation } from 'react-i18next';
import type { MessageModel } from '../../../core/models/MessageModel';

/** One message: raised with strong text while unread, flat and grey once read. */
export function MessageCard({ message, onTap }: { message: MessageModel; onTap: () => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const unread = !message.isRead;
  const textColor = unread ? (dark ? '#FFFFFF' : 'rgba(0,0,0,0.87)') : dark ? grey[500] : grey[600];
  const chip = unread
    ? dark
      ? { bg: alpha(theme.palette.primary.main, 0.15), fg: theme.palette.primary.main }
      : { bg: blue[100], fg: blue[700] }
    : dark
      ? { bg: grey[800], fg: grey[400] }
      : { bg: grey[200], fg: grey[600] };
  return (
    <Card
      elevation={unread ? 1 : 0}
      data-testid="message-card"
      data-read={message.isRead}
      sx={{ bgcolor: unread ? (dark ? 'background.paper' : '#FFFFFF') : undefined }}
    >
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            sx={{ flex: 1, fontWeight: unread ? 700 : 400, color: textColor, overflowWrap: 'anywhere' }}
          >
            {message.title}
          </Typography>
          <Box
            component="span"
            sx={{ px: 1, py: 0.25, borderRadius: '12px', fontSize: 12, bgcolor: chip.bg, color: chip.fg }}
          >
            {t(unread ? 'unread' : 'read')}
          </Box>
        </Box>
        <Typography sx={{ fontSize: 12, color: textColor, opacity: 0.8, mt: 0.5 }}>
          {format(message.createdAt.toDate(), 'yyyy-MM-dd HH:mm')}
        </Typography>
        <Typography sx={{ mt: 1, color: textColor, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.content}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import SummarizeOutlinedIcon from '@mui/icons-material/SummarizeOutlined';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';

export interface OutlineBoxProps {
  outline: string;
  open: boolean;
  onToggle: () => void;
  onCopy: () => void;
  onShare: () => void;
}

/** The card's outline: a header with copy, share and fold, and the outline's non-empty lines. */
function OutlineBoxView({ outline, open, onToggle, onCopy, onShare }: OutlineBoxProps) {
  const { t } = useTranslation();
  const lines = outline.split('\n').filter((l) => l.trim() !== '');
  return (
    <Box
      data-testid="card-outline"
      data-open={open ? 'true' : 'false'}
      sx={(theme) => ({
        mt: 1,
        mb: 1,
        p: 1,
        borderRadius: 2,
        bgcolor: alpha(theme.palette.primary.main, 0.06),
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SummarizeOutlinedIcon fontSize="small" color="primary" />
        <Typography variant="bodyMedium" sx={{ fontWeight: 'bold', flex: 1 }}>
          {t('outline')}
        </Typography>
        <IconButton
          size="small"
          disableRipple
          title={t('copy')}
          onClick={onCopy}
          data-inner-control=""
          aria-label={t('copy')}
        >
          <ContentCopyIcon fontSize="small" />
        </IconButton>
        <IconButton
          size="small"
          disableRipple
          title={t('share')}
          onClick={onShare}
          data-inner-control=""
          aria-label={t('share')}
        >
          <ShareOutlinedIcon fontSize="small" />
        </IconButton>
        <IconButton
          size="small"
          disableRipple
          title={open ? t('collapse') : t('expand')}
          onClick={onToggle}
          data-inner-control=""
          data-testid="card-outline-toggle"
          aria-label={open ? t('collapse') : t('expand')}
        >
          <ExpandMoreIcon
            fontSize="small"
            sx={{ transition: 'transform 250ms', transform: open ? 'rotate(180deg)' : 'none' }}
          />
        </IconButton>
      </Box>
      <Collapse in={open} timeout={250}>
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own
          <Typography key={i} variant="bodyMedium" component="div" sx={{ whiteSpace: 'pre-wrap' }}>
            {line}
          </Typography>
        ))}
      </Collapse>
    </Box>
  );
}

export const OutlineBox = memo(OutlineBoxView);

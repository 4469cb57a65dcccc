import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type SyntheticEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { HapticFeedbackService } from '../../../../core/services/HapticFeedbackService';

const keepFocus = (e: SyntheticEvent) => e.preventDefault();

/** The outline above the editor: a header that opens and closes it, and a delete button. */
export function EditorOutlineBox({ text, onDelete }: { text: string; onDelete: () => void }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const [expanded, setExpanded] = useState(true);
  const tint = theme.palette.secondary.light ?? theme.palette.secondary.main;
  const toggle = () => {
    void HapticFeedbackService.lightImpact();
    setExpanded((e) => !e);
  };
  return (
    <Box
      data-testid="editor-outline"
      sx={{
        bgcolor: alpha(tint, 0.2),
        border: 1,
        borderColor: alpha(theme.palette.divider, 0.5),
        borderRadius: '8px',
        p: 1.5,
        mb: 1,
      }}
    >
      {/* the whole header is the tap target; the chevron is its button for keyboards and screen readers */}
      <Box
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={toggle}
        sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
      >
        <Typography variant="titleMedium" sx={{ fontWeight: 700, flex: 1 }}>
          {t('cardEdit.outline')}
        </Typography>
        <Tooltip title={t('cardEdit.deleteOutline')}>
          <IconButton
            size="small"
            data-testid="editor-outline-delete"
            aria-label={t('cardEdit.deleteOutline')}
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={(e) => {
              e.stopPropagation();
              onDelete();
            }}
          >
            <DeleteOutlineIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
        <IconButton
          size="small"
          data-testid="editor-outline-toggle"
          aria-label={expanded ? t('collapse') : t('expand')}
          aria-expanded={expanded}
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={(e) => {
            e.stopPropagation();
            toggle();
          }}
        >
          <ExpandMoreIcon
            sx={{ transition: 'transform 250ms', transform: expanded ? 'rotate(180deg)' : 'none' }}
          />
        </IconButton>
      </Box>
      <Collapse in={expanded} timeout={250}>
        <Typography
          data-testid="editor-outline-text"
          variant="bodyMedium"
          sx={{ mt: 1, whiteSpace: 'pre-wrap' }}
        >
          {text}
        </Typography>
      </Collapse>
    </Box>
  );
}

import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useWillPop } from '../../../app/navigation/useWillPop';
import type { TagModel } from '../data/TagModel';
import { colorToCss, colorToStoredText, getTagColor } from '../utils/tagColors';

/** The colours offered for tags, as stored. */
export const TAG_PALETTE = [
  '#2196f3',
  '#4caf50',
  '#ffc107',
  '#f44336',
  '#9c27b0',
  '#ff9800',
  '#009688',
  '#795548',
  '#00bcd4',
  '#ffeb3b',
  '#673ab7',
  '#9e9e9e',
  '#8bc34a',
  '#3f51b5',
  '#e91e63',
  '#cddc39',
  '#ff5722',
  '#03a9f4',
  '#607d8b',
  '#536dfe',
] as const;

export interface TagDialogProps {
  /** The tag to edit; null creates one. */
  tag: TagModel | null;
  onCancel: () => void;
  /** Saves; the dialog stays until it completes. */
  onSave: (name: string, color: string) => Promise<void>;
}

/** The create and edit dialog: the name as typed and one of the palette's colours. */
export function TagDialog({ tag, onCancel, onSave }: TagDialogProps) {
  const { t } = useTranslation();
  const [name, setName] = useState(tag?.name ?? '');
  const [color, setColor] = useState(() => (tag ? getTagColor(tag.color) : getTagColor(TAG_PALETTE[0])));
  const [busy, setBusy] = useState(false);
  useWillPop(() => {
    onCancel();
    return false;
  });
  const save = async () => {
    setBusy(true);
    try {
      await onSave(name, colorToStoredText(color));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onCancel} data-testid="tag-dialog" fullWidth maxWidth="xs">
      <DialogTitle sx={{ textAlign: 'center' }}>{tag ? t('editTag') : t('createTag')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>{t('tagName')}</Typography>
        <TextField
          fullWidth
          size="small"
          value={name}
          placeholder={t('tagNameHint')}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'tag-name-input' } }}
        />
        <Typography sx={{ mt: 2, mb: 1 }}>{t('chooseTagColor')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, maxHeight: 200, overflowY: 'auto' }}>
          {TAG_PALETTE.map((c) => {
            const argb = getTagColor(c);
            const selected = argb === color;
            return (
              <Box
                key={c}
                component="button"
                type="button"
                aria-pressed={selected}
                aria-label={t(`a11y.tagColor.${c.slice(1)}`)}
                data-testid={`tag-swatch-${c}`}
                onClick={() => setColor(argb)}
                sx={(theme) => ({
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  bgcolor: colorToCss(argb),
                  border: selected ? `2px solid ${theme.palette.primary.main}` : 'none',
                  color: '#fff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  p: 0,
                  cursor: 'pointer',
                })}
              >
                {selected && <CheckIcon fontSize="small" />}
              </Box>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{t('cancel')}</Button>
        <Button onClick={() => void save()} disabled={busy} data-testid="tag-dialog-save">
          {t('save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

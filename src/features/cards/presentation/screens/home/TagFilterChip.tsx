import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTranslation } from 'react-i18next';
import { useWatch } from '../../../../../core/state/hooks';
import { DEFAULT_TAG_COLOR } from '../../../../tags/data/TagModel';
import { TagProvider } from '../../../../tags/data/TagProvider';
import { colorToCss, getTagColor } from '../../../../tags/utils/tagColors';

/** The chip of the active tag filter, floating over the list; an unknown id shows itself. */
export function TagFilterChip({ tagId, onClear }: { tagId: string; onClear: () => void }) {
  const { t } = useTranslation();
  const tags = useWatch(TagProvider).tags;
  const tag = tags.find((x) => x.id === tagId);
  const name = tag?.name ?? tagId;
  const color = colorToCss(getTagColor(tag?.color ?? DEFAULT_TAG_COLOR));
  return (
    <Box
      data-testid="tag-filter-chip"
      sx={{
        position: 'absolute',
        bottom: 80,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        pl: 2,
        pr: 0.5,
        py: 0.25,
        borderRadius: 999,
        bgcolor: 'background.paper',
        boxShadow: 3,
        maxWidth: '80%',
        zIndex: 2,
      }}
    >
      <Box
        component="span"
        sx={{ color, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {`${t('tag')}: ${name}`}
      </Box>
      <IconButton size="small" aria-label={t('removeTagFilter')} onClick={onClear}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { CardModel } from '../../../../core/models/CardModel';
import type { PickedFile } from '../../../../platform/ImagePicker';
import { pictureRefs } from '../../utils/PictureResolver';
import { usePictureUrls } from '../../utils/usePictureUrls';
import { EditorThumbnail } from './EditorThumbnail';

// real buttons, so a keyboard reaches them, drawn without the browser's button look
const BARE_BUTTON = {
  p: 0,
  border: 'none',
  bgcolor: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
  // the thumbnail clips its corners: draw the focus ring inside
  '&:focus-visible': { outlineOffset: '-3px' },
} as const;

export interface EditorPicturesProps {
  card: CardModel | null;
  attachments: readonly PickedFile[];
  /** Opens the viewer at this index of saved pictures followed by picked ones. */
  onOpen: (index: number) => void;
  onDeleteSaved: (index: number) => void;
  onRemovePicked: (index: number) => void;
}

/** The card's saved pictures, then the ones picked since the editor opened, as 90 × 90 thumbnails. */
export function EditorPictures({
  card,
  attachments,
  onOpen,
  onDeleteSaved,
  onRemovePicked,
}: EditorPicturesProps) {
  const { t } = useTranslation();
  const refs = useMemo(
    () => [
      ...(card ? pictureRefs(card) : []),
      ...attachments.map((f) => ({ name: f.path, link: null, mapped: null })),
    ],
    [card, attachments],
  );
  const urls = usePictureUrls(refs, 'viewer');
  const saved = card?.images.length ?? 0;
  if (refs.length === 0) return null;
  return (
    <Box data-testid="editor-pictures" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {refs.map((ref, i) => {
        const pic = urls[i];
        const picked = i >= saved;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may stand twice; its place is its identity
            key={`${i}:${ref.name}`}
            data-testid={picked ? 'editor-picture-picked' : 'editor-picture'}
            sx={{ position: 'relative', width: 90, height: 90, borderRadius: '12px', overflow: 'hidden' }}
          >
            <Box
              component="button"
              type="button"
              aria-label={t('a11y.picture', { index: i + 1, count: refs.length })}
              onClick={() => onOpen(i)}
              sx={{
                ...BARE_BUTTON,
                width: 90,
                height: 90,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {pic?.url === null ? (
                <CircularProgress aria-label={t('a11y.loading')} size={24} />
              ) : pic?.source?.kind === 'placeholder' ? (
                <BrokenImageOutlinedIcon sx={{ fontSize: 90 }} color="disabled" />
              ) : (
                <EditorThumbnail key={pic?.url ?? ''} url={pic?.url ?? ''} />
              )}
            </Box>
            <Box
              component="button"
              type="button"
              aria-label={t('cardEdit.removePicture')}
              data-testid="editor-picture-remove"
              onClick={() => (picked ? onRemovePicked(i - saved) : onDeleteSaved(i))}
              sx={{
                position: 'absolute',
                top: 4,
                right: 4,
                width: 22,
                height: 22,
                borderRadius: '50%',
                ...BARE_BUTTON,
                bgcolor: 'rgba(0,0,0,0.54)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <CloseIcon sx={{ fontSize: 16, color: '#fff' }} />
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

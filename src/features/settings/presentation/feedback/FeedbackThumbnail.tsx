import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { fileSystem } from '../../../../platform/FileSystem';

/** An 80 x 80 picked picture with its remove button. */
export function FeedbackThumbnail({ path, onRemove }: { path: string; onRemove: () => void }) {
  const { t } = useTranslation();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    fileSystem.toObjectUrl(path).then(
      (u) => {
        made = u;
        if (live) setUrl(u);
        else URL.revokeObjectURL(u);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return (
    <Box sx={{ position: 'relative', width: 80, height: 80 }} data-testid="feedback-image">
      {url && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 2 }}
        />
      )}
      <Box
        component="button"
        type="button"
        aria-label={t('cardEdit.removePicture')}
        onClick={onRemove}
        data-testid="feedback-image-remove"
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          p: 0,
          border: 'none',
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.6)',
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}

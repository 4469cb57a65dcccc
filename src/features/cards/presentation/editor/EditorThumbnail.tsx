import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { clock } from '../../../../core/utils/Clock';

/** A picture that has not loaded by then counts as failed: its server may never answer. */
export const THUMBNAIL_TIMEOUT_MS = 30_000;

/**
 * One 90 × 90 picture: a progress indicator until it has loaded, the broken-picture icon when it
 * fails. Give it a `key` of its URL, so a new picture starts loading afresh.
 */
export function EditorThumbnail({ url }: { url: string }) {
  const { t } = useTranslation();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => {
    if (state !== 'loading') return;
    const timer = clock.setTimeout(() => setState('failed'), THUMBNAIL_TIMEOUT_MS);
    return () => clock.clearTimeout(timer);
  }, [state]);
  if (state === 'failed')
    return (
      <BrokenImageOutlinedIcon data-testid="editor-picture-broken" sx={{ fontSize: 90 }} color="disabled" />
    );
  return (
    <>
      {state === 'loading' && (
        <CircularProgress aria-label={t('a11y.loading')} data-testid="editor-picture-loading" size={24} />
      )}
      <Box
        component="img"
        src={url}
        alt=""
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        // hidden until drawn, so the browser's own broken-picture sign never shows
        sx={
          state === 'loaded'
            ? { width: 90, height: 90, objectFit: 'cover' }
            : { position: 'absolute', top: 0, left: 0, width: 90, height: 90, opacity: 0 }
        }
      />
    </>
  );
}

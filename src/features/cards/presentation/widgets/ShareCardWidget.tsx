import Box from '@mui/material/Box';
import { format } from 'date-fns';
import { forwardRef, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { parseContent } from '../../../../core/models/CardContent';
import type { ImageMap } from '../../../../core/models/CardModel';
import { useWatch } from '../../../../core/state/hooks';
import type { DateTime } from '../../../../core/utils/DateTime';
import { DeltaView } from '../../../../core/widgets/DeltaView';
import { TagProvider } from '../../../tags/data/TagProvider';
import { type PictureRef, pictureRefs, resolvePicture, sourceUrl } from '../../utils/PictureResolver';
import { SHARE_CUT_END_HEIGHT } from '../utils/shareCardCut';
import type { ShareCardTemplateType } from './ShareCardTemplateType';
import { PANEL_INSET, PANEL_WIDTH, SHARE_CARD_STYLES, SHARE_FONT_FAMILY } from './shareCardStyles';

export interface ShareCardWidgetProps {
  content: string;
  tags: readonly string[];
  createdAt: DateTime;
  images: readonly string[];
  links: readonly string[];
  imageMap: ImageMap;
  template: ShareCardTemplateType;
  /** The text's height when the card is too long for one picture: it ends there, with a mark. */
  cutTextAt?: number | null;
}

const GRID_GAP = 4;
const MAX_PICTURES = 9;

/** The picture of one cell in the share order; null until it is known. */
function useSharePicture(ref: PictureRef): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const { name, link, mapped } = ref;
  useEffect(() => {
    let live = true;
    let toRevoke: string | null = null;
    void (async () => {
      const found = await sourceUrl(await resolvePicture({ name, link, mapped }, 'share'));
      if (found.revoke) toRevoke = found.url;
      if (live) setUrl(found.url);
      else if (toRevoke) URL.revokeObjectURL(toRevoke);
    })();
    return () => {
      live = false;
      if (toRevoke) URL.revokeObjectURL(toRevoke);
    };
  }, [name, link, mapped]);
  return url;
}

function PictureCell({ picture }: { picture: PictureRef }) {
  const url = useSharePicture(picture);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <Box
      data-testid="share-picture-cell"
      sx={{ aspectRatio: '1 / 1', borderRadius: '8px', bgcolor: '#EEEEEE', overflow: 'hidden' }}
    >
      {url && url !== failedUrl && (
        <img
          src={url}
          alt=""
          crossOrigin={url.startsWith('http') ? 'anonymous' : undefined}
          // a picture that cannot be drawn leaves the grey cell
          onError={() => setFailedUrl(url)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

function PictureGrid({
  images,
  links,
  imageMap,
}: Pick<ShareCardWidgetProps, 'images' | 'links' | 'imageMap'>) {
  const shown = images.slice(0, MAX_PICTURES);
  const rows = Math.ceil(shown.length / 3);
  return (
    <Box
      data-testid="share-picture-grid"
      sx={{ height: rows * 100 + (rows - 1) * GRID_GAP, mt: '10px', mb: '4px' }}
    >
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: `${GRID_GAP}px` }}>
        {pictureRefs({ images: shown, links, imageMap }).map((picture, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one card's picture list; the same picture may appear twice
          <PictureCell key={i} picture={picture} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * One card drawn as a 340-wide panel in a template: the picture that is shared. Every size is
 * fixed in px, so the font-size preference never changes the picture.
 */
export const ShareCardWidget = forwardRef<HTMLDivElement, ShareCardWidgetProps>(function ShareCardWidget(
  { content, tags, createdAt, images, links, imageMap, template, cutTextAt = null },
  ref,
) {
  const { t } = useTranslation();
  const style = SHARE_CARD_STYLES[template];
  const cut = cutTextAt !== null;
  const tagList = useWatch(TagProvider).tags;
  // the creation day on this device's calendar, as the card list shows it
  const date = format(createdAt.toDate(), 'yyyy/MM/dd');
  const body = parseContent(content).body;
  const names = tags.map((id) => tagList.find((t) => t.id === id)?.name ?? id);

  return (
    <Box
      ref={ref}
      data-testid="share-card-panel"
      data-template={template}
      sx={{
        width: PANEL_WIDTH,
        boxSizing: 'border-box',
        p: `${PANEL_INSET}px`,
        background: style.background,
        border: style.border,
        borderRadius: `${style.radius}px`,
        boxShadow: style.shadow,
        fontFamily: SHARE_FONT_FAMILY,
        textAlign: 'left',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        {style.headerBrand && <Box sx={{ fontSize: 14, fontWeight: 700, color: '#FFFFFF' }}>Velloquin</Box>}
        <Box data-testid="share-card-date" sx={{ fontSize: style.date.size, color: style.date.color }}>
          {date}
        </Box>
      </Box>
      <Box sx={{ height: 8 }} />
      <Box
        data-testid="share-card-text-frame"
        sx={cut ? { maxHeight: cutTextAt, overflow: 'hidden', flexShrink: 0 } : { flexShrink: 0 }}
      >
        <DeltaView
          ops={body}
          testId="share-card-text"
          sx={{
            color: style.text,
            fontSize: 18,
            lineHeight: 1.4,
            letterSpacing: 0,
            wordSpacing: 0,
            fontFamily: SHARE_FONT_FAMILY,
          }}
        />
      </Box>
      {cut && (
        <Box
          data-testid="share-card-end"
          sx={{
            height: SHARE_CUT_END_HEIGHT,
            boxSizing: 'border-box',
            flexShrink: 0,
            borderTop: `1px dashed ${style.date.color}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 13,
            color: style.date.color,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          {`⋯ ${t('shareCardCut')} ⋯`}
        </Box>
      )}
      {images.length > 0 && <PictureGrid images={images} links={links} imageMap={imageMap} />}
      {names.length > 0 && (
        <Box
          data-testid="share-card-tags"
          sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', mt: '6px' }}
        >
          {names.map((name, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: tag ids of one card, in order
              key={i}
              component="span"
              data-testid="share-card-tag"
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                height: 32,
                px: '12px',
                borderRadius: '16px',
                fontSize: 14,
                bgcolor: style.chip.background,
                color: style.chip.color,
              }}
            >
              {`#${name}`}
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ height: 10 }} />
      {style.brand && (
        <Box sx={{ alignSelf: 'flex-end', fontSize: 14, fontWeight: 400, color: style.brand }}>Velloquin</Box>
      )}
    </Box>
  );
});

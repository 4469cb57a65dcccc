import { memo, useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import type { CardModel } from '../../../../core/models/CardModel';
import { useRead } from '../../../../core/state/hooks';
import { LogUtil } from '../../../../core/utils/LogUtil';
import {
  downloadAndRecord,
  markBroken,
  type PictureRef,
  pictureRefs,
  placeholderUrl,
} from '../../utils/PictureResolver';
import { usePictureUrls } from '../../utils/usePictureUrls';
import { CardProvider } from '../providers/CardProvider';
import { LazyImageViewerScreen as ImageViewerScreen } from '../screens/LazyImageViewerScreen';

const TAG = 'CardItemWidget';
export const MAX_CELLS = 9;

/** Cells shown and rows taken by a card with `count` pictures. */
export function gridGeometry(count: number): { cells: number; rows: number; more: number } {
  const cells = Math.min(count, MAX_CELLS);
  const rows = cells <= 3 ? 1 : cells <= 6 ? 2 : 3;
  return { cells, rows: cells === 0 ? 0 : rows, more: Math.max(0, count - MAX_CELLS) };
}

/**
 * A card's pictures: up to nine square cells in three columns, "+n" on the ninth for the rest.
 * Styled by the card stylesheet of the card view around it.
 */
export const CardPictureGrid = memo(function CardPictureGrid({ card }: { card: CardModel }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const provider = useRead(CardProvider);
  const [generation, setGeneration] = useState(0);
  const { cells, rows, more } = gridGeometry(card.images.length);
  const refs = useMemo(() => pictureRefs(card).slice(0, MAX_CELLS), [card]);
  const onNetwork = useCallback(
    (ref: PictureRef) => {
      if (!ref.link) return;
      LogUtil.d(TAG, `从网络加载: ${ref.link}`);
      void downloadAndRecord(card.id, ref.link, provider);
    },
    [card.id, provider],
  );
  const pictures = usePictureUrls(refs, 'grid', onNetwork, generation);
  const open = (index: number) =>
    void nav.push(() => (
      <ImageViewerScreen
        images={card.images}
        links={card.links}
        imageMap={card.imageMap}
        initialIndex={index}
      />
    ));

  return (
    <div className="vqc-grid" data-testid="card-picture-grid" data-rows={rows}>
      {refs.slice(0, cells).map((ref, i) => {
        const pic = pictures[i];
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: one picture may be listed twice
            key={`${i}:${ref.name}`}
            type="button"
            data-inner-control=""
            data-testid="card-picture"
            aria-label={t('a11y.picture', { index: i + 1, count: card.images.length })}
            onClick={() => open(i)}
            className="vqc-cell"
          >
            {pic?.url && (
              <img
                src={pic.url}
                alt=""
                data-kind={pic.source?.kind}
                onError={(e) => {
                  LogUtil.e(TAG, `Error loading image: ${ref.link ?? ref.name}`);
                  if (pic.source?.kind !== 'network' || !ref.link) return;
                  markBroken(ref.link);
                  (e.currentTarget as HTMLImageElement).src = placeholderUrl;
                  setGeneration((g) => g + 1);
                }}
              />
            )}
            {i === MAX_CELLS - 1 && more > 0 && (
              <div className="vqc-more" data-testid="card-picture-more">
                +{more}
              </div>
            )}
          </button>
        );
      })}
    </div>
  );
});

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import placeholderUrl from '../../../../assets/images/placeholder.png';
import type { ImageMap } from '../../../../core/models/CardModel';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { SystemBars } from '../../../../platform/SystemBars';
import { pictureRefs } from '../../utils/PictureResolver';
import { usePictureUrls } from '../../utils/usePictureUrls';

const TAG = 'ImageViewerScreen';

export interface ImageViewerScreenProps {
  images: readonly string[];
  links: readonly string[];
  imageMap: ImageMap;
  initialIndex: number;
}

/** The index actually shown first: a caller's index outside the pictures is brought inside. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), count - 1);
}

/** A picture that has not loaded by then is shown as the placeholder: its server may never answer. */
export const PICTURE_PROBE_TIMEOUT_MS = 30_000;

export interface PictureProbe {
  width: number;
  height: number;
  loaded: boolean;
}

interface ProbeImage {
  onload: ((...args: never[]) => unknown) | null;
  onerror: ((...args: never[]) => unknown) | null;
  src: string;
  naturalWidth: number;
  naturalHeight: number;
}

/** The picture's size once it loads; a failure or the time-out answers `loaded: false`. */
export function probePicture(
  url: string,
  timeoutMs = PICTURE_PROBE_TIMEOUT_MS,
  makeImage: () => ProbeImage = () => new Image(),
): Promise<PictureProbe> {
  return new Promise((resolve) => {
    const img = makeImage();
    const end = (probe: PictureProbe) => {
      clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
      resolve(probe);
    };
    const failed = () => {
      // stops a load still under way
      img.src = '';
      end({ width: 96, height: 96, loaded: false });
    };
    const timer = setTimeout(failed, timeoutMs);
    img.onload = () => end({ width: img.naturalWidth || 1, height: img.naturalHeight || 1, loaded: true });
    img.onerror = failed;
    img.src = url;
  });
}

/** Full-screen pictures on black: swipe between them, zoom, tap to close. */
export function ImageViewerScreen({ images, links, imageMap, initialIndex }: ImageViewerScreenProps) {
  const nav = useNavigator();
  const { t } = useTranslation();
  const count = images.length;
  const start = clampIndex(initialIndex, count);
  const [index, setIndex] = useState(start);
  const [ready, setReady] = useState(false);
  // per page: its picture (or the placeholder in its place) is drawn
  const [drawn, setDrawn] = useState<readonly boolean[]>([]);
  const host = useRef<HTMLDivElement>(null);
  const refs = useMemo(() => pictureRefs({ images, links, imageMap }), [images, links, imageMap]);
  const pictures = usePictureUrls(refs, 'viewer');
  const allResolved = pictures.every((p) => p.url !== null);

  useEffect(() => {
    void SystemBars.instance.showBothBars();
    return () => void SystemBars.instance.setEdgeToEdge();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pictures are read once, when all are resolved
  useEffect(() => {
    if (!allResolved || count === 0 || !host.current) return;
    let alive = true;
    let pswp: PhotoSwipe | null = null;
    const el = host.current;
    const urls = pictures.map((p) => p.url as string);
    // PhotoSwipe needs each picture's size: a page stays blank until its picture has loaded
    const dataSource: SlideData[] = urls.map(() => ({ html: '' }));
    setDrawn(urls.map(() => false));
    try {
      pswp = new PhotoSwipe({
        dataSource,
        errorMsg: t('pictureLoadFailed'),
        index: start,
        appendToEl: el,
        loop: false,
        initialZoomLevel: 'fit',
        secondaryZoomLevel: (z) => z.fill * 2,
        maxZoomLevel: (z) => z.fill * 2,
        tapAction: 'close',
        imageClickAction: 'close',
        bgClickAction: 'close',
        clickToCloseNonZoomable: true,
        pinchToClose: false,
        closeOnVerticalDrag: false,
        escKey: false,
        trapFocus: false,
        returnFocus: false,
        bgOpacity: 1,
        showHideAnimationType: 'none',
        counter: false,
        zoom: false,
        close: false,
        arrowPrev: false,
        arrowNext: false,
      });
      pswp.on('change', () => {
        if (pswp) setIndex(pswp.currIndex);
      });
      pswp.on('close', () => {
        if (alive) void nav.maybePop();
      });
      pswp.init();
      setReady(true);
    } catch (e) {
      LogUtil.e(TAG, '图片浏览器打开失败', e);
    }
    urls.forEach((src, i) => {
      void probePicture(src).then(({ loaded, width, height }) => {
        if (!alive) return;
        // a picture that did not load shows the placeholder, as in the card's grid
        dataSource[i] = loaded ? { src, width, height } : { src: placeholderUrl, width, height };
        pswp?.refreshSlideContent(i);
        setDrawn((d) => d.map((v, k) => v || k === i));
      });
    });
    return () => {
      alive = false;
      pswp?.destroy();
    };
  }, [allResolved, count, start]);

  return (
    <Box
      data-testid="image-viewer"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', zIndex: (t) => t.zIndex.modal + 1 }}
    >
      <Box ref={host} sx={{ '& .pswp': { zIndex: 0, position: 'absolute' } }} />
      {count > 0 && (!ready || !drawn[index]) && (
        <Box
          data-testid="image-viewer-loading"
          sx={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label={t('a11y.loading')} sx={{ color: '#fff' }} />
        </Box>
      )}
      <Box
        data-testid="image-viewer-counter"
        sx={{
          position: 'absolute',
          bottom: 40,
          left: '50%',
          transform: 'translateX(-50%)',
          px: 2,
          py: 0.5,
          borderRadius: '16px',
          bgcolor: 'rgba(0, 0, 0, 0.5)',
          color: '#fff',
          fontSize: 16,
          fontWeight: 'bold',
          zIndex: 1,
          pointerEvents: 'none',
        }}
      >
        {`${index + 1} / ${count}`}
      </Box>
    </Box>
  );
}

import DownloadIcon from '@mui/icons-material/Download';
import LayersIcon from '@mui/icons-material/Layers';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { useWillPop } from '../../../../app/navigation/useWillPop';
import { readableError } from '../../../../core/error/readableError';
import type { CardModel } from '../../../../core/models/CardModel';
import { shareImageFile } from '../../../../core/services/shareImageFile';
import { WechatShareService } from '../../../../core/services/WechatShareService';
import { CAPTURE_PIXEL_RATIO, capturePng } from '../../../../core/utils/capturePng';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { tallestCanvasHeight } from '../../../../core/utils/tallestCanvasHeight';
import { PageScaffold } from '../../../../core/widgets/PageScaffold';
import { GallerySaver } from '../../../../platform/GallerySaver';
import { extractBodyDeltaJson, removeColorFromDeltaJson } from '../../utils/shareCardContent';
import { type ShareCardCut, shareCardCut } from '../utils/shareCardCut';
import { ShareCardTemplateType } from '../widgets/ShareCardTemplateType';
import { ShareCardWidget } from '../widgets/ShareCardWidget';
import { PANEL_WIDTH } from '../widgets/shareCardStyles';
import { TemplatePickerSheet } from '../widgets/TemplatePickerSheet';

const TAG = 'ShareCardPage';

const sameCut = (a: ShareCardCut, b: ShareCardCut) =>
  a.kind === b.kind && (a.kind !== 'cut' || b.kind !== 'cut' || a.textHeight === b.textHeight);

/** Where the last line of the text that ends `limit` or less below its top ends. */
function lastLineEnd(text: HTMLElement, limit: number): number {
  const top = text.getBoundingClientRect().top;
  const blocks = [...text.children].flatMap((c) => (c.tagName === 'OL' ? [...c.children] : [c]));
  let found = -1;
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (blocks[mid].getBoundingClientRect().top - top < limit) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (found < 0) return 0;
  // the block the cut runs through: end after its last line that fits, or above it
  const range = document.createRange();
  range.selectNodeContents(blocks[found]);
  let end = blocks[found].getBoundingClientRect().top - top;
  for (const r of range.getClientRects()) {
    const bottom = r.bottom - top;
    if (bottom <= limit && bottom > end) end = bottom;
  }
  return end;
}

/** How the panel fits in one picture, from its laid-out parts: its text measured whole, even when cut. */
function measureCut(node: HTMLElement): ShareCardCut | null {
  const part = (id: string) => node.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const text = part('share-card-text');
  const frame = part('share-card-text-frame');
  if (!text || !frame) return null;
  const height = (e: HTMLElement | null) => e?.getBoundingClientRect().height ?? 0;
  const textHeight = height(text);
  const panelHeight = height(node) - height(frame) - height(part('share-card-end')) + textHeight;
  const width = Math.floor(PANEL_WIDTH * CAPTURE_PIXEL_RATIO);
  return shareCardCut(
    panelHeight,
    textHeight,
    CAPTURE_PIXEL_RATIO,
    (upTo) => tallestCanvasHeight(width, upTo),
    (limit) => lastLineEnd(text, limit),
  );
}

interface ActionProps {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  testId: string;
}

function BarAction({ icon, label, onClick, testId }: ActionProps) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{ flexDirection: 'column', borderRadius: 2, px: 1, py: 0.5 }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(theme.palette.primary.main, 0.1),
          color: 'primary.main',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ mt: '6px', fontSize: 12, color: 'text.primary' }}>{label}</Box>
    </ButtonBase>
  );
}

export interface ShareCardPageProps {
  card: CardModel;
}

/** One card as a picture in a template, saved to the gallery or handed to the share sheet. */
export function ShareCardPage({ card }: ShareCardPageProps) {
  const { t } = useTranslation();
  const isOpen = usePageOpen();
  const [template, setTemplate] = useState<ShareCardTemplateType>(ShareCardTemplateType.white);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [lockedCardHeight, setLockedCardHeight] = useState<number | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  const frames = useRef(new Set<number>());
  const [cut, setCut] = useState<ShareCardCut>({ kind: 'whole' });

  // a card too long for one picture ends where the tallest picture this browser makes ends
  useLayoutEffect(() => {
    const next = panel.current ? measureCut(panel.current) : null;
    if (next) setCut((prev) => (sameCut(prev, next) ? prev : next));
  });

  const afterFrame = useCallback((fn: () => void) => {
    const id = requestAnimationFrame(() => {
      frames.current.delete(id);
      fn();
    });
    frames.current.add(id);
  }, []);

  // keeps the layout still while the sheet is up; the capture takes the panel at its own size
  const lockCardHeight = useCallback(() => {
    afterFrame(() => {
      const h = panel.current?.getBoundingClientRect().height ?? 0;
      if (h > 0) setLockedCardHeight(h);
    });
  }, [afterFrame]);

  useEffect(() => {
    void WechatShareService.instance.initialize();
    afterFrame(() => {
      setSheetOpen(true);
      lockCardHeight();
    });
    const pending = frames.current;
    return () => {
      for (const id of pending) cancelAnimationFrame(id);
      pending.clear();
    };
  }, [afterFrame, lockCardHeight]);

  // the back key closes the sheet first, as a tap on the barrier does
  useWillPop(() => {
    if (!sheetOpen) return true;
    setSheetOpen(false);
    return false;
  });

  const onTemplateSelected = (next: ShareCardTemplateType) => {
    LogUtil.d(TAG, `切换模板: ShareCardTemplateType.${next}`);
    setTemplate(next);
    setLockedCardHeight(null);
    lockCardHeight();
  };

  const capture = async (): Promise<Uint8Array> => {
    const node = panel.current;
    if (!node) throw new Error('找不到分享卡片');
    if (cut.kind === 'tooTall') throw new Error(t('imageTooLarge'));
    return capturePng(node);
  };

  const shareCardImage = async () => {
    try {
      await shareImageFile(await capture(), t('shareCardTitle'));
    } catch (e) {
      LogUtil.e(TAG, '分享失败', e);
      ToastUtil.showError(isOpen, t('shareFailedWith', { 0: readableError(e) }));
    }
  };

  const saveCardAsImage = async () => {
    try {
      const result = await GallerySaver.instance.saveImage(await capture());
      // a picture cut short says so: the plain success text is for the whole card
      if (result.isSuccess)
        void ToastUtil.show(isOpen, t(cut.kind === 'cut' ? 'imageSavedCutToAlbum' : 'imageSavedToAlbum'));
      else ToastUtil.showError(isOpen, t('saveFailedWith', { 0: result.error ?? '' }));
    } catch (e) {
      LogUtil.e(TAG, '保存失败', e);
      ToastUtil.showError(isOpen, t('saveFailedWith', { 0: readableError(e) }));
    }
  };

  const content = removeColorFromDeltaJson(extractBodyDeltaJson(card.content));

  return (
    <PageScaffold title={t('shareCardPageTitle')} testId="share-card-page">
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <Box
          sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <Box
            data-testid="share-card-box"
            sx={{ minHeight: lockedCardHeight ?? undefined, flexShrink: 0, mb: '8px' }}
          >
            <ShareCardWidget
              ref={panel}
              content={content}
              tags={card.tags}
              createdAt={card.createdAt}
              images={card.images}
              links={card.links}
              imageMap={card.imageMap}
              template={template}
              cutTextAt={cut.kind === 'cut' ? cut.textHeight : null}
            />
          </Box>
        </Box>
        <Box
          sx={{
            bgcolor: 'background.paper',
            mx: 1,
            py: 2,
            display: 'flex',
            justifyContent: 'space-evenly',
            flexShrink: 0,
          }}
        >
          <BarAction
            testId="share-action-template"
            icon={<LayersIcon />}
            label={t('changeTemplate')}
            onClick={() => setSheetOpen(true)}
          />
          <BarAction
            testId="share-action-save"
            icon={<DownloadIcon />}
            label={t('saveImage')}
            onClick={() => void saveCardAsImage()}
          />
          <BarAction
            testId="share-action-more"
            icon={<MoreHorizIcon />}
            label={t('more')}
            onClick={() => void shareCardImage()}
          />
        </Box>
      </Box>
      <TemplatePickerSheet
        open={sheetOpen}
        currentTemplate={template}
        onTemplateSelected={onTemplateSelected}
        onClose={() => setSheetOpen(false)}
      />
    </PageScaffold>
  );
}

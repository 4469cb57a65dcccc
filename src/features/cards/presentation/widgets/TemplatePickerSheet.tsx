import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { HapticFeedbackService } from '../../../../core/services/HapticFeedbackService';
import { clock } from '../../../../core/utils/Clock';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { SHARE_CARD_TEMPLATES, type ShareCardTemplateType } from './ShareCardTemplateType';
import { TemplateThumbnail } from './TemplateThumbnail';

const GREEN = '#58D281';
const HINT_MS = 700;
const HINT_DISTANCE = 100;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Slides the strip forward by 100 px and back, once; answers a stop function. */
function playScrollHint(strip: HTMLElement): () => void {
  const start = clock.now();
  let frame = 0;
  const step = () => {
    const t = Math.min(1, (clock.now() - start) / (2 * HINT_MS));
    // forward in the first 700 ms, the same curve in reverse in the next
    const phase = t <= 0.5 ? t * 2 : (1 - t) * 2;
    if (strip.isConnected) strip.scrollLeft = easeInOut(phase) * HINT_DISTANCE;
    if (t < 1 && strip.isConnected) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

interface ContentProps {
  currentTemplate: ShareCardTemplateType;
  onTemplateSelected: (template: ShareCardTemplateType) => void;
  onClose: () => void;
}

function TemplatePickerContent({ currentTemplate, onTemplateSelected, onClose }: ContentProps) {
  const { t } = useTranslation();
  const strip = useRef<HTMLDivElement>(null);
  const played = useRef(false);

  useEffect(() => {
    let stop = () => {};
    const frame = requestAnimationFrame(() => {
      if (played.current || !strip.current) return;
      played.current = true;
      stop = playScrollHint(strip.current);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, []);

  const tap = (template: ShareCardTemplateType) => {
    void HapticFeedbackService.lightImpact().catch(() => undefined);
    onTemplateSelected(template);
  };

  const confirm = async () => {
    await EventCollectionManager.trackShareCardConfirm(currentTemplate);
    onClose();
  };

  return (
    <Box sx={{ height: 290, boxSizing: 'border-box', py: '30px', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={strip}
        data-testid="template-strip"
        sx={{
          height: 180,
          display: 'flex',
          overflowX: 'auto',
          overscrollBehaviorX: 'contain',
          flexShrink: 0,
        }}
      >
        {SHARE_CARD_TEMPLATES.map((template) => (
          <Box
            key={template}
            sx={{ px: '2px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <ButtonBase
              data-testid={`template-${template}`}
              data-selected={template === currentTemplate}
              onClick={() => tap(template)}
              sx={{ borderRadius: '12px' }}
            >
              <TemplateThumbnail template={template} />
            </ButtonBase>
            {template === currentTemplate && (
              <CheckCircleIcon data-testid="template-check" sx={{ fontSize: 18, color: GREEN, mt: '2px' }} />
            )}
          </Box>
        ))}
      </Box>
      <Box sx={{ height: 2 }} />
      <Box sx={{ px: 2 }}>
        <Button
          fullWidth
          data-testid="template-confirm"
          onClick={() => void confirm()}
          sx={{
            bgcolor: GREEN,
            color: '#FFFFFF',
            py: '10px',
            borderRadius: '12px',
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: GREEN },
          }}
        >
          {t('confirm')}
        </Button>
      </Box>
    </Box>
  );
}

export interface TemplatePickerSheetProps extends ContentProps {
  open: boolean;
}

/**
 * The bottom sheet of the three templates over the share page. The barrier is transparent, so the
 * panel's change of template shows behind it; a tap on a thumbnail applies it at once.
 */
export function TemplatePickerSheet({ open, ...content }: TemplatePickerSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={content.onClose}
      disablePortal
      data-testid="template-picker-sheet"
      slotProps={{
        backdrop: { invisible: true, 'data-testid': 'template-picker-barrier' } as object,
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      {open && <TemplatePickerContent {...content} />}
    </Drawer>
  );
}

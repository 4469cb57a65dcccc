import Collapse from '@mui/material/Collapse';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { CardIcon } from './CardIcon';

export interface OutlineBoxProps {
  outline: string;
  open: boolean;
  onToggle: () => void;
  onCopy: () => void;
  onShare: () => void;
}

/**
 * The card's outline: a header with copy, share and fold, and the outline's non-empty lines
 * (mounted only while open). Styled by the card stylesheet of the card view around it.
 */
function OutlineBoxView({ outline, open, onToggle, onCopy, onShare }: OutlineBoxProps) {
  const { t } = useTranslation();
  const lines = outline.split('\n').filter((l) => l.trim() !== '');
  const fold = open ? t('collapse') : t('expand');
  return (
    <div className="vqc-outline" data-testid="card-outline" data-open={open ? 'true' : 'false'}>
      <div className="vqc-top">
        <CardIcon name="outline" className="vqc-primary" />
        <p className="vqc-outline-title">{t('outline')}</p>
        <button
          type="button"
          className="vqc-btn"
          title={t('copy')}
          onClick={onCopy}
          data-inner-control=""
          aria-label={t('copy')}
        >
          <CardIcon name="copy" />
        </button>
        <button
          type="button"
          className="vqc-btn"
          title={t('share')}
          onClick={onShare}
          data-inner-control=""
          aria-label={t('share')}
        >
          <CardIcon name="share" />
        </button>
        <button
          type="button"
          className="vqc-btn"
          title={fold}
          onClick={onToggle}
          data-inner-control=""
          data-testid="card-outline-toggle"
          aria-label={fold}
        >
          <CardIcon name="expand" className={open ? 'vqc-turn vqc-turned' : 'vqc-turn'} />
        </button>
      </div>
      <Collapse in={open} timeout={250} unmountOnExit>
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own
          <div key={i} className="vqc-outline-line">
            {line}
          </div>
        ))}
      </Collapse>
    </div>
  );
}

export const OutlineBox = memo(OutlineBoxView);

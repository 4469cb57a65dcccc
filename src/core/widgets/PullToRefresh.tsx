import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, type Ref, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LogUtil } from '../utils/LogUtil';

/** How far (in pixels, after damping) a pull must go before letting go refreshes. */
export const PULL_TRIGGER_PX = 60;
const PULL_MAX_PX = 90;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  /** The scrolling element, for lists that scroll inside it. */
  scrollRef?: Ref<HTMLDivElement>;
  testId?: string;
}

/**
 * A scroll area that refreshes when pulled down from its top. The browser's own overscroll
 * (reload, glow) is switched off so the pull is ours alone.
 */
export function PullToRefresh({ onRefresh, children, scrollRef, testId }: PullToRefreshProps) {
  const { t } = useTranslation();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const pullRef = useRef(0);
  const busy = useRef(false);

  const setPullBoth = (v: number) => {
    pullRef.current = v;
    setPull(v);
  };

  const refresh = async () => {
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (e) {
      LogUtil.w('PullToRefresh', `刷新失败: ${String(e)}`);
    } finally {
      busy.current = false;
      setRefreshing(false);
      setPullBoth(0);
    }
  };

  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      onTouchStart={(e) => {
        const el = e.currentTarget;
        start.current = !busy.current && el.scrollTop <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const dy = e.touches[0].clientY - start.current;
        setPullBoth(dy > 0 ? Math.min(dy / 2, PULL_MAX_PX) : 0);
      }}
      onTouchEnd={() => {
        if (start.current === null) return;
        const pulled = pullRef.current;
        start.current = null;
        if (pulled >= PULL_TRIGGER_PX) void refresh();
        else setPullBoth(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
    >
      <Box
        aria-hidden={!refreshing && pull === 0}
        sx={{
          height: refreshing ? PULL_TRIGGER_PX : pull,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: start.current === null ? 'height 200ms ease-out' : 'none',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            aria-label={t('a11y.loading')}
            data-testid="pull-refresh-indicator"
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}

import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { useClosePage } from '../../../../app/navigation/useClosePage';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { useWillPop } from '../../../../app/navigation/useWillPop';
import { getIt } from '../../../../core/di/ServiceLocator';
import { errorText } from '../../../../core/error/errorText';
import { SyncService } from '../../../../core/services/SyncService';
import { useWatch } from '../../../../core/state/hooks';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { ToastUtil } from '../../../../core/utils/ToastUtil';
import { PullToRefresh } from '../../../../core/widgets/PullToRefresh';
import { useConfirmDialog } from '../../../../core/widgets/useConfirmDialog';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { CardProvider } from '../providers/CardProvider';
import { trashFailureKey } from '../utils/trashFailureKey';
import { AppDrawer } from '../widgets/AppDrawer';
import { CardItemWidget } from '../widgets/CardItemWidget';
import { CARD_ITEM_MIN_HEIGHT, LIST_ITEM_CLASS } from '../widgets/cardItemStyles';

const TAG = 'TrashScreen';

/** The recycle bin: trashed cards with their days left, pull to refresh, and emptying it. */
export function TrashScreen() {
  const { t } = useTranslation();
  const cardProvider = useWatch(CardProvider);
  const close = useClosePage();
  const isOpen = usePageOpen();
  const [ask, dialog] = useConfirmDialog();
  const [expandState, setExpandState] = useState<Record<string, boolean>>({});
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const entered = useRef(false);

  const trashed = useMemo(() => cardProvider.cards.filter((c) => c.isDeleted), [cardProvider.cards]);

  const refreshCards = () => cardProvider.fetchAllCards({ showDeleted: true });

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the screen opens; the provider is a root holder
  useEffect(() => {
    const sync = getIt.get(SyncService);
    sync.showDeleted = true;
    if (!entered.current) {
      entered.current = true;
      void (async () => {
        await refreshCards();
        const count = cardProvider.cards.filter((c) => c.isDeleted).length;
        await EventCollectionManager.trackRecycleBinEnter(count);
      })().catch((e) => LogUtil.e(TAG, `加载回收站失败: ${errorText(e)}`));
    }
    return () => {
      sync.showDeleted = false;
    };
  }, []);

  // Back leaves with `true`, so the home list reloads its live cards.
  useWillPop(() => {
    close(true);
    return false;
  });

  const emptyTrash = async () => {
    const yes = await ask({
      title: t('emptyRecycleBin'),
      lines: [{ text: t('confirmEmptyTrash') }],
      confirmLabel: t('confirm'),
      cancelLabel: t('cancel'),
      danger: true,
      testId: 'empty-trash-dialog',
    });
    if (!yes || !isOpen()) return;
    // False: the server kept some cards, and so does the trash here (or took a copy changed elsewhere).
    if (!(await cardProvider.emptyTrash()))
      ToastUtil.showError(isOpen, t(trashFailureKey(cardProvider.lastTrashOutcome)));
    if (isOpen()) void refreshCards();
  };

  return (
    <Box data-testid="trash-screen" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t('openMenu')}
            data-testid="trash-menu"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography
            variant="appBarTitle"
            sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', pointerEvents: 'none' }}
            noWrap
          >
            {t('recycleBin')}
          </Typography>
          <Button color="inherit" data-testid="clear-trash" onClick={() => void emptyTrash()}>
            {t('clearTrash')}
          </Button>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={refreshCards} scrollRef={setScroller} testId="trash-scroll">
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, bgcolor: 'action.hover' }}
          data-testid="trash-tip"
        >
          <WarningAmberIcon color="warning" fontSize="small" />
          <Typography variant="bodyMedium">{t('trashAutoDeleteTip')}</Typography>
        </Box>
        {trashed.length === 0 ? (
          <Box
            data-testid="trash-empty"
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}
          >
            <Typography variant="bodyLarge" color="text.secondary">
              {t('recycleBinEmpty')}
            </Typography>
            <DeleteOutlineOutlinedIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
          </Box>
        ) : (
          scroller && (
            <Virtuoso
              customScrollParent={scroller}
              data={trashed}
              computeItemKey={(_i, card) => card.id}
              increaseViewportBy={800}
              defaultItemHeight={CARD_ITEM_MIN_HEIGHT}
              itemContent={(_i, card) => (
                <Box sx={{ px: 1.5, py: 0.75 }} className={LIST_ITEM_CLASS} data-testid="trash-item">
                  <CardItemWidget
                    card={card}
                    isTrash
                    searchQuery=""
                    isExpanded={expandState[card.id] ?? true}
                    onExpandChanged={(v: boolean) => setExpandState((s) => ({ ...s, [card.id]: v }))}
                  />
                </Box>
              )}
            />
          )
        )}
      </PullToRefresh>
      <AppDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      {dialog}
    </Box>
  );
}

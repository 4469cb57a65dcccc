import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Skeleton from '@mui/material/Skeleton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { VirtuosoHandle } from 'react-virtuoso';
import { useClaimBrowserBack } from '../../../../app/navigation/useClaimBrowserBack';
import { useNavigator } from '../../../../app/navigation/useNavigator';
import { usePageOpen } from '../../../../app/navigation/usePageOpen';
import { useWillPop } from '../../../../app/navigation/useWillPop';
import { prefsToken } from '../../../../core/di/injection';
import { getIt } from '../../../../core/di/ServiceLocator';
import type { CardModel } from '../../../../core/models/CardModel';
import { CardState } from '../../../../core/models/CardState';
import type { FirstSyncState } from '../../../../core/services/SyncService';
import { useListen, useRead, useWatch } from '../../../../core/state/hooks';
import { appText } from '../../../../core/utils/appText';
import { DoubleTapDetector } from '../../../../core/utils/DoubleTapDetector';
import { LogUtil } from '../../../../core/utils/LogUtil';
import { MessageSnackbar, type ScreenMessage } from '../../../../core/widgets/MessageSnackbar';
import { EventCollectionManager } from '../../../../dc/EventCollectionManager';
import { TagProvider } from '../../../tags/data/TagProvider';
import { UserProvider } from '../../../user/providers/UserProvider';
import { CardProvider } from '../providers/CardProvider';
import { CardSearchCache } from '../utils/CardSearchCache';
import { filterCards } from '../utils/filterCards';
import { AppDrawer } from '../widgets/AppDrawer';
import { CardListBody } from './home/CardListBody';
import { CardListController } from './home/CardListController';
import { FirstSyncNotice } from './home/FirstSyncNotice';
import { HomeBackPress } from './home/HomeBackPress';
import { HomeTopBar } from './home/HomeTopBar';
import { TagFilterChip } from './home/TagFilterChip';
import { UnreadBanner } from './home/UnreadBanner';
import { useFirstSync } from './home/useFirstSync';
import { useHomeData } from './home/useHomeData';
import { SearchScreen } from './SearchScreen';

const TAG = 'CardListScreen';
const LOAD_FAILED_MS = 3_000;

/** Hands the back action to the home list's own steps and keeps the page (never pops it). */
function HomeBackKey({ onBack }: { onBack: () => void }) {
  useClaimBrowserBack();
  useWillPop(() => {
    onBack();
    return false;
  });
  return null;
}

function SkeletonBody() {
  return (
    <Box data-testid="card-list-skeleton" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Skeleton variant="rounded" height={40} />
      {[0, 1, 2].map((i) => (
        <Skeleton key={i} variant="rounded" height={120} />
      ))}
    </Box>
  );
}

/**
 * While the user's first sync brings the cards, the empty page would say there are none: an empty
 * list shows the sync instead (or that it broke off), and the cards stored so far a banner.
 */
function firstSyncNotice(
  unfiltered: boolean,
  hasLiveCards: boolean,
  state: CardState,
  firstSync: FirstSyncState,
): 'running' | 'unfinished' | 'banner' | null {
  if (!unfiltered || state === CardState.error) return null;
  if (hasLiveCards) return firstSync === 'running' ? 'banner' : null;
  if (firstSync === 'running') return 'running';
  return firstSync === 'unfinished' && state !== CardState.loading ? 'unfinished' : null;
}

/** The home screen: the live cards, pinned first, narrowed by a tag and a search. */
export function CardListScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const isOpen = usePageOpen();
  const cardProvider = useWatch(CardProvider);
  const tagProvider = useWatch(TagProvider);
  const users = useRead(UserProvider);
  const [ctl] = useState(() => new CardListController(getIt.get(prefsToken)));
  useListen(ctl);
  const [cache] = useState(() => new CardSearchCache());
  const [tapDetector] = useState(() => new DoubleTapDetector());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerOpenRef = useRef(false);
  drawerOpenRef.current = drawerOpen;
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const listRef = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const pendingScroll = useRef<number | null>(null);

  const savePageState = useCallback(() => ctl.savePageState(scroller.current?.scrollTop ?? 0), [ctl]);

  const applyPendingScroll = useCallback(() => {
    const top = pendingScroll.current;
    if (top === null || !listRef.current) return;
    pendingScroll.current = null;
    listRef.current.scrollTo({ top });
  }, []);

  // the controller lives as long as the screen's state; only its timer needs stopping
  useEffect(() => {
    void ctl.loadExpandState();
    ctl.startExpandStateCheckTimer();
    return () => ctl.stopExpandStateCheckTimer();
  }, [ctl]);

  useHomeData({
    cards: cardProvider,
    tags: tagProvider,
    users,
    isOpen,
    showLoadFailure: () =>
      setMessage({
        id: Date.now(),
        text: appText('cardsLoadFailed'),
        kind: 'error',
        durationMs: LOAD_FAILED_MS,
      }),
    restorePageState: async () => {
      const top = await ctl.restorePageState();
      // only once the list shows its first measured items (see onFirstItems)
      if (top !== null) {
        pendingScroll.current = top;
        requestAnimationFrame(() => {
          // a list that is not on screen keeps its position
          if (!listRef.current) pendingScroll.current = null;
          else applyPendingScroll();
        });
      }
    },
    savePageState,
    onDraftRecovered: () =>
      setMessage({ id: Date.now(), text: appText('editorDraftRecovered'), kind: 'plain' }),
  });

  const [back] = useState(
    () =>
      new HomeBackPress({
        searchQuery: () => ctl.searchQuery,
        clearSearch: () => ctl.setSearchQuery(''),
        hasTagFilter: () => ctl.hasTagFilter,
        clearTagFilter: () => ctl.setTagFilter(null),
        drawerOpen: () => drawerOpenRef.current,
        savePageState,
      }),
  );

  const cards = cardProvider.cards;
  const tags = tagProvider.tags;
  const { searchQuery, tagFilter } = ctl;
  const shown = useMemo(
    () => filterCards(cards, tags, { query: searchQuery, tagFilter }, cache),
    [cards, tags, searchQuery, tagFilter, cache],
  );
  const hasLiveCards = useMemo(() => cards.some((c) => !c.isDeleted), [cards]);
  const firstSync = useFirstSync();

  const reload = async () => {
    await Promise.all([tagProvider.loadTags(), cardProvider.fetchAllCards()]);
  };

  const openEditor = async (cardId?: string) => {
    const changed =
      cardId === undefined ? await nav.pushNamed('/card/edit') : await nav.pushNamed('/card/edit', cardId);
    if (changed === true && isOpen()) await reload();
  };

  const onSearchRequested = async () => {
    LogUtil.i(TAG, 'Search button clicked');
    const result = await nav.push<string>(() => <SearchScreen />);
    LogUtil.i(TAG, `Search screen returned with result: ${result}`);
    if (typeof result !== 'string' || !isOpen()) return;
    ctl.setSearchQuery(result);
    LogUtil.i(TAG, `Updated search query to: ${result}`);
  };

  const handleTrashReturn = async () => {
    const result = await nav.pushNamed('/trash');
    LogUtil.i(TAG, `从回收站返回，结果: ${result}`);
    if (result === true && isOpen()) await cardProvider.fetchAllCards({ showDeleted: false });
  };

  const scrollToTop = () => {
    LogUtil.i(TAG, 'scroll to top');
    listRef.current?.scrollTo({ top: 0, behavior: 'smooth' });
  };

  if (!ctl.expandStateLoaded) {
    return (
      <Box
        data-testid="card-list-screen"
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <HomeTopBar mode="skeleton" />
        <SkeletonBody />
      </Box>
    );
  }

  const mode = searchQuery !== '' ? 'search' : ctl.hasTagFilter ? 'filter' : 'normal';
  const notice = firstSyncNotice(mode === 'normal', hasLiveCards, cardProvider.state, firstSync);
  return (
    <Box
      data-testid="card-list-screen"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}
    >
      <HomeBackKey onBack={() => void back.handle()} />
      <HomeTopBar
        mode={mode}
        tapHandlers={{ onPointerUp: () => tapDetector.pointerUp() && scrollToTop() }}
        onBack={() => {
          if (mode === 'search') {
            LogUtil.d(TAG, '搜索结果界面返回按钮被点击，返回主界面');
            ctl.setSearchQuery('');
          } else ctl.setTagFilter(null);
        }}
        onMenu={() => {
          void EventCollectionManager.trackMainPageAction('drawer');
          LogUtil.i(TAG, 'Opening drawer');
          setDrawerOpen(true);
        }}
        onSearch={() => {
          if (mode !== 'search') void EventCollectionManager.trackMainPageAction('search');
          void onSearchRequested();
        }}
        onSettings={() => {
          void EventCollectionManager.trackMainPageAction('settings');
          void nav.pushNamed('/settings');
        }}
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 700,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <UnreadBanner />
        {notice === 'banner' && <FirstSyncNotice variant="banner" />}
        {notice === 'running' || notice === 'unfinished' ? (
          <FirstSyncNotice variant={notice} />
        ) : (
          <CardListBody
            cards={shown}
            state={cardProvider.state}
            errorMessage={cardProvider.errorMessage}
            hasLiveCards={hasLiveCards}
            controller={ctl}
            onRetry={() => void cardProvider.fetchAllCards()}
            onSearchAgain={() => void onSearchRequested()}
            onEdit={(card: CardModel) => void openEditor(card.id)}
            listRef={listRef}
            onScroller={(el) => {
              scroller.current = el instanceof HTMLElement ? el : null;
            }}
            onFirstItems={applyPendingScroll}
          />
        )}
      </Box>
      {ctl.hasTagFilter && <TagFilterChip tagId={tagFilter ?? ''} onClear={() => ctl.setTagFilter(null)} />}
      <Tooltip title={t('addCard')}>
        <Fab
          color="primary"
          aria-label={t('addCard')}
          data-testid="new-card-button"
          onClick={() => void openEditor()}
          sx={{
            position: 'absolute',
            right: 'calc(env(safe-area-inset-right, 0px) + 20px)',
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 60px)',
            zIndex: 3,
          }}
        >
          <AddIcon />
        </Fab>
      </Tooltip>
      {mode !== 'search' && (
        <AppDrawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          onTrashReturn={() => void handleTrashReturn()}
        />
      )}
      <MessageSnackbar message={message} onClose={() => setMessage(null)} testId="card-list-message" />
    </Box>
  );
}

import { useEffect, useReducer, useRef } from 'react';
import { prefsToken } from '../../../../../core/di/injection';
import { getIt } from '../../../../../core/di/ServiceLocator';
import { errorText } from '../../../../../core/error/errorText';
import type { CardModel } from '../../../../../core/models/CardModel';
import type { StreamSubscription } from '../../../../../core/services/BroadcastStream';
import { ImageCacheService } from '../../../../../core/services/ImageCacheService';
import { SyncService } from '../../../../../core/services/SyncService';
import { clock, TimeoutError, withTimeout } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { AppLifecycle, type AppLifecycleState } from '../../../../../platform/AppLifecycle';
import type { TagProvider } from '../../../../tags/data/TagProvider';
import type { UserProvider } from '../../../../user/providers/UserProvider';
import { recoverDraft } from '../../editor/recoverDraft';
import type { CardProvider } from '../../providers/CardProvider';

const TAG = 'CardListScreen';
export const TAGS_LOAD_TIMEOUT_MS = 10_000;
export const CARDS_LOAD_TIMEOUT_MS = 15_000;
const SMART_PRELOAD_DELAY_MS = 500;

export interface HomeDataDeps {
  cards: CardProvider;
  tags: TagProvider;
  users: UserProvider;
  isOpen: () => boolean;
  showLoadFailure: () => void;
  /** Called on resume before the card fetch; applies the saved page state. */
  restorePageState: () => Promise<void>;
  savePageState: () => Promise<void>;
  /** An editor's work left in the background by an app that was ended there was stored. */
  onDraftRecovered: () => void;
}

async function preload(cards: readonly CardModel[], count: number, label: string, failLabel: string) {
  try {
    const links = cards
      .filter((c) => !c.isDeleted)
      .slice(0, count)
      .flatMap((c) => c.links);
    if (links.length === 0) return;
    LogUtil.d(TAG, `${label} ${links.length} 张图片`);
    await ImageCacheService.preloadImages(links);
  } catch (e) {
    LogUtil.w(TAG, `${failLabel}: ${errorText(e)}`);
  }
}

/**
 * The home list's data side: the first load with its time-outs, the rebuild on every sync-progress
 * event, and the app-lifecycle work (page state, last-active time, picture preloads).
 */
export function useHomeData(deps: HomeDataDeps): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(deps);
  latest.current = deps;

  useEffect(() => {
    const d = () => latest.current;
    const sync = getIt.get(SyncService);
    sync.showDeleted = false;
    let progress: StreamSubscription | null = null;
    let preloadTimer: unknown = null;
    let alive = true;

    const startProgressListener = () => {
      progress?.cancel();
      progress = sync.syncProgress.listen((event) => {
        if (!alive || !d().isOpen()) return;
        LogUtil.d(TAG, `收到同步进度更新: ${event.message}, ${event.progress}`);
        rebuild();
      });
    };

    const load = async () => {
      if (!d().users.currentUser) return;
      const user = d().cards.currentUserId;
      // Beside the first load, not before it: the list reloads itself once the card is stored.
      if (user) {
        void recoverDraft(getIt.get(prefsToken), { cards: d().cards, tags: d().tags }, user)
          .then((stored) => {
            if (stored && alive && d().isOpen()) d().onDraftRecovered();
          })
          .catch((e) => LogUtil.w(TAG, `编辑草稿恢复失败: ${errorText(e)}`));
      }
      try {
        await Promise.all([
          withTimeout(d().tags.loadTags(), TAGS_LOAD_TIMEOUT_MS),
          withTimeout(d().cards.fetchAllCards(), CARDS_LOAD_TIMEOUT_MS),
        ]);
        if (alive) startProgressListener();
      } catch (e) {
        if (e instanceof TimeoutError) {
          LogUtil.w(TAG, '数据加载超时，显示缓存数据');
          return;
        }
        LogUtil.e(TAG, `数据加载失败: ${errorText(e)}`);
        if (alive && d().isOpen()) d().showLoadFailure();
      }
    };

    const onResumed = async () => {
      LogUtil.d(TAG, '应用恢复前台，优化卡片列表');
      await d().restorePageState();
      await d().cards.onAppResumed();
      await preload(d().cards.cards, 10, '预加载', '预加载图片失败');
      if (!alive || !d().isOpen()) return;
      rebuild();
      if (preloadTimer !== null) clock.clearTimeout(preloadTimer);
      preloadTimer = clock.setTimeout(() => {
        preloadTimer = null;
        if (alive && d().isOpen()) void preload(d().cards.cards, 20, '智能预加载', '智能预加载失败');
      }, SMART_PRELOAD_DELAY_MS);
    };

    const observer = (state: AppLifecycleState) => {
      switch (state) {
        case 'resumed':
          void sync
            .updateLastActive()
            .catch(() => {})
            .catch((e) => LogUtil.w(TAG, `编辑草稿恢复失败: ${errorText(e)}`));
          void onResumed().catch((e) => LogUtil.w(TAG, `恢复前台处理失败: ${errorText(e)}`));
          break;
        case 'paused':
          LogUtil.d(TAG, '应用切换到后台');
          break;
        case 'inactive':
        case 'hidden':
          void d().savePageState();
          break;
        default:
          break;
      }
    };

    const lifecycle = AppLifecycle.instance;
    lifecycle.addObserver(observer);
    // after the first frame, so the skeleton shows at once
    const first = clock.setTimeout(() => void load(), 0);
    return () => {
      alive = false;
      clock.clearTimeout(first);
      if (preloadTimer !== null) clock.clearTimeout(preloadTimer);
      lifecycle.removeObserver(observer);
      progress?.cancel();
    };
  }, []);
}

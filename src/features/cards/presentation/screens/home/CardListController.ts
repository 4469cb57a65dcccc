import { errorText } from '../../../../../core/error/errorText';
import { ChangeNotifier } from '../../../../../core/state/ChangeNotifier';
import { clock } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import type { Prefs } from '../../../../../platform/Prefs';

const TAG = 'CardListScreen';
export const EXPAND_STATE_KEY = 'cardExpandState';
export const EXPAND_STAMP_KEY = 'lastExpandStateUpdate';
export const PAGE_STATE_KEY = 'last_page_state';
/** A saved page state is used for less than this long. */
export const PAGE_STATE_TTL_MS = 300_000;
const EXPAND_CHECK_MS = 1_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The home list's own state: search query, tag filter and the expanded flags of the cards, with
 * the short-lived page state and the expand state kept in the preferences store.
 */
export class CardListController extends ChangeNotifier {
  searchQuery = '';
  tagFilter: string | null = null;
  expandState: Readonly<Record<string, boolean>> = {};
  expandStateLoaded = false;
  private _lastExpandStamp: number | null = null;
  private _timer: unknown = null;

  constructor(private readonly _prefs: Prefs) {
    super();
  }

  get hasTagFilter(): boolean {
    return (this.tagFilter ?? '') !== '';
  }

  setSearchQuery(query: string): void {
    this.searchQuery = query;
    this.notifyListeners();
  }

  setTagFilter(id: string | null): void {
    this.tagFilter = id;
    this.notifyListeners();
  }

  /** A card without an entry is expanded. */
  isExpanded(id: string): boolean {
    return this.expandState[id] ?? true;
  }

  setExpanded(id: string, expanded: boolean): void {
    this.expandState = { ...this.expandState, [id]: expanded };
    this.notifyListeners();
    void this.saveExpandState();
  }

  /** Reads "cardExpandState"; anything but an object of booleans keeps its boolean members (or none). */
  async loadExpandState(): Promise<void> {
    const raw = this._prefs.getString(EXPAND_STATE_KEY) ?? '{}';
    const next: Record<string, boolean> = {};
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!isRecord(decoded)) throw new Error('not a JSON object');
      let dropped = 0;
      for (const [id, v] of Object.entries(decoded)) {
        if (typeof v === 'boolean') next[id] = v;
        else dropped += 1;
      }
      if (dropped > 0) LogUtil.w(TAG, `展开状态中有 ${dropped} 项不是布尔值，已忽略`);
    } catch (e) {
      LogUtil.w(TAG, `展开状态无法读取，按全部展开处理: ${errorText(e)}`);
    }
    if (this.isDisposed) return;
    this.expandState = next;
    this.expandStateLoaded = true;
    this.notifyListeners();
  }

  async saveExpandState(): Promise<void> {
    try {
      await this._prefs.setString(EXPAND_STATE_KEY, JSON.stringify(this.expandState));
    } catch (e) {
      LogUtil.w(TAG, `保存展开状态失败: ${errorText(e)}`);
    }
  }

  /** Polls the stamp another screen sets after rewriting the expand state. */
  startExpandStateCheckTimer(): void {
    this.stopExpandStateCheckTimer();
    this._timer = clock.setInterval(() => void this.checkExpandStateUpdate(), EXPAND_CHECK_MS);
  }

  stopExpandStateCheckTimer(): void {
    if (this._timer !== null) clock.clearInterval(this._timer);
    this._timer = null;
  }

  async checkExpandStateUpdate(): Promise<void> {
    try {
      const stamp = this._prefs.getInt(EXPAND_STAMP_KEY);
      if (stamp === null || stamp === this._lastExpandStamp) return;
      this._lastExpandStamp = stamp;
      await this.loadExpandState();
    } catch {
      // the next tick tries again
    }
  }

  async savePageState(scrollPosition: number): Promise<void> {
    try {
      const state = {
        searchQuery: this.searchQuery,
        tagFilter: this.tagFilter,
        scrollPosition,
        timestamp: Math.trunc(clock.now()),
      };
      await this._prefs.setString(PAGE_STATE_KEY, JSON.stringify(state));
      LogUtil.d(TAG, '页面状态已保存');
    } catch (e) {
      LogUtil.w(TAG, `保存页面状态失败: ${errorText(e)}`);
    }
  }

  /**
   * Applies a page state saved less than five minutes ago and answers the scroll offset to restore
   * (null when there is none to apply); an older one is removed.
   */
  async restorePageState(): Promise<number | null> {
    try {
      const raw = this._prefs.getString(PAGE_STATE_KEY);
      if (raw === null) return null;
      const state: unknown = JSON.parse(raw);
      if (!isRecord(state)) throw new Error('not a JSON object');
      const stamp = typeof state.timestamp === 'number' ? state.timestamp : 0;
      if (clock.now() - stamp >= PAGE_STATE_TTL_MS) {
        await this._prefs.remove(PAGE_STATE_KEY);
        LogUtil.d(TAG, '页面状态已过期，已清除');
        return null;
      }
      if (this.isDisposed) return null;
      this.searchQuery = typeof state.searchQuery === 'string' ? state.searchQuery : '';
      this.tagFilter = typeof state.tagFilter === 'string' ? state.tagFilter : null;
      this.notifyListeners();
      LogUtil.d(TAG, '页面状态已恢复');
      const scroll = state.scrollPosition;
      return typeof scroll === 'number' && scroll > 0 ? scroll : null;
    } catch (e) {
      LogUtil.w(TAG, `恢复页面状态失败: ${errorText(e)}`);
      return null;
    }
  }

  override dispose(): void {
    this.stopExpandStateCheckTimer();
    super.dispose();
  }
}

import { errorText } from '../../../../../core/error/errorText';
import { clock } from '../../../../../core/utils/Clock';
import { LogUtil } from '../../../../../core/utils/LogUtil';
import { AppExit } from '../../../../../platform/AppExit';
import { BackHandlerChannel, type BackHandlerMethod } from '../../../../../platform/BackHandlerChannel';

const TAG = 'CardListScreen';
/** A second press within this time after a first one leaves the app. */
export const EXIT_WINDOW_MS = 2_000;
/** Presses are ignored this long after the app was sent to the background. */
const SETTLE_MS = 100;

/** What the back handling reads from and changes on the home list. */
export interface HomeBackHost {
  searchQuery(): string;
  clearSearch(): void;
  hasTagFilter(): boolean;
  clearTagFilter(): void;
  drawerOpen(): boolean;
  savePageState(): Promise<void>;
}

class ChannelRefused extends Error {}

/**
 * The home list's back key: steps out of search, then the tag filter; otherwise sends the app to
 * the background (home key, then minimise, then leaving), and a second press within two seconds
 * leaves the app.
 */
export class HomeBackPress {
  isHandling = false;
  lastPressTime: number | null = null;

  constructor(
    private readonly _host: HomeBackHost,
    private readonly _channel: () => BackHandlerChannel = () => BackHandlerChannel.instance,
    private readonly _exit: () => AppExit = () => AppExit.instance,
  ) {}

  async handle(): Promise<boolean> {
    if (this.isHandling) return false;
    const host = this._host;
    if (host.searchQuery() !== '') {
      LogUtil.d(TAG, '搜索结果界面，允许正常返回');
      host.clearSearch();
      return false;
    }
    if (host.hasTagFilter()) {
      host.clearTagFilter();
      return false;
    }
    if (host.drawerOpen()) {
      LogUtil.d(TAG, '抽屉已打开，让抽屉自己处理返回键');
      return false;
    }
    const now = clock.now();
    if (this.lastPressTime !== null && now - this.lastPressTime < EXIT_WINDOW_MS) {
      LogUtil.d(TAG, '双击返回键，退出应用');
      await this._leave();
      return true;
    }
    await this._firstPress(now);
    return false;
  }

  private async _firstPress(now: number): Promise<void> {
    try {
      this.lastPressTime = now;
      this.isHandling = true;
      LogUtil.d(TAG, '主界面单次返回键，模拟Home键行为');
      await this._host.savePageState();
      if (!(await this._sendToBackground())) {
        this.isHandling = false;
        return;
      }
      clock.setTimeout(() => {
        this.isHandling = false;
      }, SETTLE_MS);
    } catch (e) {
      LogUtil.e(TAG, `模拟Home键行为失败: ${errorText(e)}`);
      this.isHandling = false;
    }
  }

  private async _call(method: BackHandlerMethod, refused: string): Promise<void> {
    const reply = await this._channel().invokeMethod(method);
    if (reply !== true) throw new ChannelRefused(refused);
  }

  /** Answers whether one of the three ways worked. */
  private async _sendToBackground(): Promise<boolean> {
    try {
      LogUtil.d(TAG, '尝试Android原生Home键Intent');
      await this._call('simulateHomeKey', 'Home键Intent返回false');
      LogUtil.d(TAG, 'Android原生Home键Intent执行成功');
      return true;
    } catch (e) {
      LogUtil.w(TAG, `Android原生Home键Intent失败: ${errorText(e)}`);
    }
    try {
      LogUtil.d(TAG, '尝试备用方案: 最小化应用');
      await this._call('minimizeApp', '最小化返回false');
      LogUtil.d(TAG, '应用最小化成功');
      return true;
    } catch (e) {
      LogUtil.w(TAG, `最小化应用也失败: ${errorText(e)}`);
    }
    try {
      LogUtil.d(TAG, '尝试最后的备用方案: 退出应用');
      await this._exit().exit();
      LogUtil.d(TAG, '最后的备用方案执行成功');
      return true;
    } catch (e) {
      LogUtil.e(TAG, `所有Home键方法都失败: ${errorText(e)}`);
      return false;
    }
  }

  private async _leave(): Promise<void> {
    try {
      await this._exit().exit();
    } catch (e) {
      LogUtil.e(TAG, `退出应用失败: ${errorText(e)}`);
    }
  }
}

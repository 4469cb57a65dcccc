import type { BroadcastStream, StreamSubscription } from '../../../../core/services/BroadcastStream';
import type { SyncProgress } from '../../../../core/services/SyncProgress';
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import { clock } from '../../../../core/utils/Clock';
import { LogUtil } from '../../../../core/utils/LogUtil';

const TAG = 'LoginPage';
/** A completed sync closes a dialog that has not been drawn yet after this long. */
export const SYNC_DIALOG_CLOSE_DELAY_MS = 100;

/**
 * The sync progress a sign-in page shows while its forced sync runs: the last event, whether the
 * sync is still below 100 %, and whether the progress dialog is up. Events are applied only while
 * the page is open; `dispose` ends the subscription and the pending close.
 */
export class SyncProgressTracker extends ChangeNotifier {
  progress: SyncProgress | null = null;
  isSyncing = false;
  dialogShowing = false;

  private _subscription: StreamSubscription | null = null;
  private _closeTimer: unknown = null;
  private _dialogAttached = false;

  constructor(private readonly _isOpen: () => boolean = () => true) {
    super();
  }

  /** Follows the stream (an earlier subscription ends). */
  listen(stream: BroadcastStream<SyncProgress>): void {
    this._cancelSubscription();
    this._subscription = stream.listen((event) => this._onEvent(event));
  }

  /**
   * Shows the progress of a sync that was under way before this page followed the stream (its
   * next event may be a long page away), unless an event came since.
   */
  catchUp(current: SyncProgress | null | undefined): void {
    if (current && this.progress === null && this._subscription) this._onEvent(current);
  }

  /** Forgets the progress and stops following it. */
  reset(): void {
    this._cancelSubscription();
    this._cancelClose();
    this.clear();
  }

  /** Closes the dialog and forgets the progress; later events are still followed. */
  clear(): void {
    this.dialogShowing = false;
    this.isSyncing = false;
    this.progress = null;
    this.notifyListeners();
  }

  /** The drawn dialog takes the progress over: a completed sync then closes it at once. */
  attachDialog(): () => void {
    this._dialogAttached = true;
    return () => {
      this._dialogAttached = false;
    };
  }

  private _onEvent(event: SyncProgress): void {
    if (!this._isOpen()) return;
    LogUtil.d(TAG, `收到同步进度更新: ${event.message}, ${event.progress}`);
    this.progress = event;
    this.isSyncing = event.progress < 1;
    if (this.isSyncing && !this.dialogShowing) {
      LogUtil.d(TAG, '显示同步进度弹窗');
      this.dialogShowing = true;
    }
    this.notifyListeners();
    if (event.progress < 1) return;
    if (this._dialogAttached && this.dialogShowing) {
      LogUtil.d(TAG, '同步完成，关闭弹窗');
      this.clear();
      return;
    }
    LogUtil.d(TAG, '同步完成，准备关闭弹窗');
    this._cancelClose();
    this._closeTimer = clock.setTimeout(() => {
      this._closeTimer = null;
      if (this._isOpen() && this.dialogShowing) this.clear();
    }, SYNC_DIALOG_CLOSE_DELAY_MS);
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _cancelClose(): void {
    if (this._closeTimer !== null) clock.clearTimeout(this._closeTimer);
    this._closeTimer = null;
  }

  override dispose(): void {
    this._cancelSubscription();
    this._cancelClose();
    super.dispose();
  }
}

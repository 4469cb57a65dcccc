import { Prefs } from '../../platform/Prefs';
import { errorText } from '../error/errorText';
import type { MessageModel } from '../models/MessageModel';
import { type MessageChange, MessageService, type MessageSource } from '../services/MessageService';
import { PocketBaseService } from '../services/PocketBaseService';
import { ChangeNotifier } from '../state/ChangeNotifier';
import { appText } from '../utils/appText';
import { withTimeout } from '../utils/Clock';
import { LogUtil } from '../utils/LogUtil';

const TAG = 'MessageProvider';
export const READ_MESSAGES_KEY = 'read_messages';
/** The first load waits this long at most for the live subscription. */
const SUBSCRIBE_WAIT_MS = 10_000;

/** Who is signed in, and a way to hear when that changes. */
export interface SignedInUser {
  currentUserId(): string | null;
  onChange(fn: () => void): () => void;
}

const backendUser: SignedInUser = {
  currentUserId: () => PocketBaseService.currentUserId,
  onChange: (fn) => PocketBaseService.instance.authStore.onChange(fn),
};

export interface MessageProviderOptions {
  service?: MessageSource;
  prefs?: () => Promise<Prefs>;
  user?: SignedInUser;
}

/**
 * The server's messages for the signed-in user, newest first, with the ids read on this device
 * merged in. The unread count is derived from the list after every change, so it never drifts.
 * It follows the signed-in user: another user gets a fresh list and subscription.
 */
export class MessageProvider extends ChangeNotifier {
  private readonly _service: MessageSource;
  private readonly _prefsSource: () => Promise<Prefs>;
  private readonly _user: SignedInUser;
  private _prefs: Prefs | null = null;
  private _readSet = new Set<string>();
  private _messages: MessageModel[] = [];
  private _unreadCount = 0;
  private _isInitialized = false;
  private _userId: string | null = null;
  /** Grows on every user switch; late answers for an earlier user are dropped. */
  private _generation = 0;
  private _stopWatch: (() => void) | null = null;
  private _stopAuth: (() => void) | null = null;
  readonly ready: Promise<void>;

  constructor(opts: MessageProviderOptions = {}) {
    super();
    this._service = opts.service ?? new MessageService();
    this._prefsSource = opts.prefs ?? (() => Prefs.getInstance());
    this._user = opts.user ?? backendUser;
    this.ready = this._initialize();
  }

  get messages(): readonly MessageModel[] {
    return this._messages;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  private async _initialize(): Promise<void> {
    try {
      this._prefs = await this._prefsSource();
    } catch (e) {
      LogUtil.e(TAG, '初始化失败', errorText(e));
      return;
    }
    if (this.isDisposed) return;
    this._reloadReadSet();
    this._userId = this._user.currentUserId();
    this._stopAuth = this._user.onChange(() => this._onUserMaybeChanged());
    await this._loadFor(this._generation);
    this._isInitialized = true;
    this.notifyListeners();
  }

  private _onUserMaybeChanged(): void {
    const id = this._user.currentUserId();
    if (id === this._userId) return;
    this._userId = id;
    this._generation += 1;
    this._stopWatch?.();
    this._stopWatch = null;
    this._messages = [];
    this._recount();
    this.notifyListeners();
    void this._loadFor(this._generation);
  }

  /**
   * Subscribes first, then loads: a message created between the two is then not lost. Changes
   * that arrive while the list loads are applied on top of it.
   */
  private async _loadFor(generation: number): Promise<void> {
    if (!this._userId) return;
    const current = () => generation === this._generation && !this.isDisposed;
    let pending: MessageChange[] | null = [];
    const watch = this._service.watchMessages(
      (change) => {
        if (!current()) return;
        if (pending) pending.push(change);
        else this._apply(change);
      },
      (e) => LogUtil.e(TAG, '消息监听失败', errorText(e)),
    );
    this._stopWatch = watch.stop;
    await withTimeout(watch.ready, SUBSCRIBE_WAIT_MS).catch(() => {});
    if (!current()) return;
    try {
      this._reloadReadSet();
      const list = await this._service.getAllMessages();
      if (!current()) return;
      this._messages = list.map((m) => this._merged(m));
      this._recount();
      this.notifyListeners();
    } catch (e) {
      LogUtil.e(TAG, '获取初始消息失败', errorText(e));
    }
    if (!current()) return;
    const arrived = pending;
    pending = null;
    for (const change of arrived) this._apply(change);
  }

  private _apply(change: MessageChange): void {
    if (change.action === 'delete') {
      this._messages = this._messages.filter((m) => m.id !== change.id);
    } else {
      this._reloadReadSet();
      const m = change.message;
      this._messages = [this._merged(m), ...this._messages.filter((x) => x.id !== m.id)];
    }
    this._recount();
    this.notifyListeners();
  }

  /** Marks one message read: on the server first unless it is a broadcast, then on this device. */
  async markMessageAsRead(id: string, isBroadcast: boolean): Promise<void> {
    try {
      if (!isBroadcast) await this._service.markAsRead(id);
      const i = this._messages.findIndex((m) => m.id === id);
      if (i < 0 || this._messages[i].isRead) return;
      const next = [...this._messages];
      next[i] = next[i].copyWith({ isRead: true });
      this._messages = next;
      this._reloadReadSet();
      this._readSet.add(id);
      this._saveReadSet();
      this._recount();
      this.notifyListeners();
    } catch (e) {
      LogUtil.e(TAG, '标记消息已读失败', errorText(e));
      throw new Error(appText('messageMarkReadFailed', { 0: errorText(e) }));
    }
  }

  /** Marks every message read on this device only; the server is not told. */
  clearUnreadCount(): void {
    if (this._unreadCount <= 0) return;
    this._reloadReadSet();
    this._messages = this._messages.map((m) => {
      if (m.isRead) return m;
      this._readSet.add(m.id);
      return m.copyWith({ isRead: true });
    });
    this._saveReadSet();
    this._recount();
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopWatch?.();
    this._stopWatch = null;
    this._stopAuth?.();
    this._stopAuth = null;
    super.dispose();
  }

  private _merged(m: MessageModel): MessageModel {
    return !m.isRead && this._readSet.has(m.id) ? m.copyWith({ isRead: true }) : m;
  }

  private _recount(): void {
    this._unreadCount = this._messages.filter((m) => !m.isRead).length;
  }

  private _reloadReadSet(): void {
    const stored = this._prefs?.getStringList(READ_MESSAGES_KEY);
    if (stored) for (const id of stored) this._readSet.add(id);
  }

  private _saveReadSet(): void {
    if (!this._isInitialized || !this._prefs) return;
    const list = [...this._readSet];
    this._prefs.setStringList(READ_MESSAGES_KEY, list).then(
      () => LogUtil.d(TAG, `已保存已读消息: ${list.length}`),
      (e) => LogUtil.e(TAG, '保存已读消息失败', errorText(e)),
    );
  }
}

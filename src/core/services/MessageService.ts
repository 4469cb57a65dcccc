import type PocketBase from 'pocketbase';
import { errorText } from '../error/errorText';
import { MessageModel } from '../models/MessageModel';
import { appText } from '../utils/appText';
import { LogUtil } from '../utils/LogUtil';
import { PocketBaseService } from './PocketBaseService';

const TAG = 'MessageService';
const COLLECTION = 'messages';
export const MESSAGE_REQUEST_TIMEOUT_MS = 15_000;
const PAGE_SIZE = 500;

/** A running watch: `ready` settles once the server has the subscription (or it failed). */
export interface MessageWatch {
  stop(): void;
  ready: Promise<void>;
}

export type MessageChange =
  { action: 'delete'; id: string } | { action: 'create' | 'update'; message: MessageModel };

/** What the message provider needs of the server; tests may stand in a scripted one. */
export interface MessageSource {
  getAllMessages(): Promise<MessageModel[]>;
  /** Starts watching; `stop` works also before the subscription is up. */
  watchMessages(onChange: (c: MessageChange) => void, onError: (e: Error) => void): MessageWatch;
  markAsRead(id: string): Promise<void>;
}

/** The server's messages: the list the signed-in user may see, live changes, marking one read. */
export class MessageService implements MessageSource {
  constructor(private readonly pb: () => PocketBase = () => PocketBaseService.instance) {}

  /** Newest first. */
  async getAllMessages(): Promise<MessageModel[]> {
    try {
      // no filter of our own: the server's rule picks the user's messages, and an unfiltered
      // empty answer is not slowed down as an empty filtered one is
      const out: MessageModel[] = [];
      for (let page = 1; ; page += 1) {
        const list = await this.pb()
          .collection(COLLECTION)
          .getList(page, PAGE_SIZE, {
            sort: '-created,id',
            skipTotal: true,
            signal: AbortSignal.timeout(MESSAGE_REQUEST_TIMEOUT_MS),
          });
        out.push(...list.items.map((r) => MessageModel.fromRecord(r)));
        if (list.items.length < PAGE_SIZE) return out;
      }
    } catch (e) {
      LogUtil.e(TAG, '获取消息列表失败', errorText(e));
      throw new Error(appText('messagesFetchFailed', { 0: errorText(e) }));
    }
  }

  watchMessages(onChange: (c: MessageChange) => void, onError: (e: Error) => void): MessageWatch {
    let cancelled = false;
    let settle: () => void = () => {};
    const ready = new Promise<void>((r) => {
      settle = r;
    });
    let unsubscribe: (() => Promise<void>) | null = null;
    const fail = (e: unknown) => {
      settle();
      LogUtil.e(TAG, '监听消息失败', errorText(e));
      if (!cancelled) onError(new Error(appText('messagesListenFailed', { 0: errorText(e) })));
    };
    try {
      this.pb()
        .collection(COLLECTION)
        .subscribe('*', (event) => {
          if (cancelled || !event.record) return;
          try {
            if (event.action === 'delete') onChange({ action: 'delete', id: String(event.record.id) });
            else if (event.action === 'create' || event.action === 'update')
              onChange({ action: event.action, message: MessageModel.fromRecord(event.record) });
          } catch (e) {
            fail(e);
          }
        })
        .then((unsub) => {
          settle();
          unsubscribe = unsub;
          if (cancelled) void unsub().catch(() => {});
        }, fail);
    } catch (e) {
      fail(e);
    }
    const stop = () => {
      if (cancelled) return;
      cancelled = true;
      settle();
      if (unsubscribe) void (unsubscribe as () => Promise<void>)().catch(() => {});
    };
    return { stop, ready };
  }

  async markAsRead(id: string): Promise<void> {
    try {
      await this.pb()
        .collection(COLLECTION)
        .update(id, { isRead: true }, { signal: AbortSignal.timeout(MESSAGE_REQUEST_TIMEOUT_MS) });
    } catch (e) {
      LogUtil.e(TAG, '标记消息已读失败', errorText(e));
      throw new Error(appText('messageMarkReadFailed', { 0: errorText(e) }));
    }
  }
}

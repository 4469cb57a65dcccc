import { Prefs } from '../../platform/Prefs';
import { errorText } from '../error/errorText';
import { CardModel } from '../models/CardModel';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';

const TAG = 'WelcomeCardService';

const CHINESE_TEXT = [
  '🌟 欢迎使用Velloquin！',
  '',
  '📝 快速记录',
  '• 点击右下角"+"按钮创建新笔记',
  '• 支持富文本、图片等多种格式',
  '',
  '🏷\u{FE0F} 标签管理',
  '• 使用 #标签 对笔记进行分类',
  '• 可以对标签内容进行轻松修改和删除',
  '',
  '☁\u{FE0F} 云端同步',
  '• 数据自动同步到云端',
  '• 多设备数据一致',
  '',
  '✨ 智能功能',
  '• 支持智能提炼',
  '• 快速检索和查找',
  '',
  '开始记录你的第一个想法吧！',
].join('\n');

const ENGLISH_TEXT = [
  '🌟 Welcome to Velloquin Notes!',
  '',
  '📝 Quick Recording',
  '• Tap the "+" button to create new notes',
  '• Support rich text, images and more formats',
  '',
  '🏷\u{FE0F} Tag Management',
  '• Use #tags to categorize your notes',
  '• Easily modify and delete tags',
  '',
  '☁\u{FE0F} Cloud Sync',
  '• Data automatically syncs to cloud',
  '• Multi-device data consistency',
  '',
  '✨ Smart Features',
  '• Support intelligent summarization',
  '• Fast search and retrieval',
  '',
  'Start recording your first idea now!',
].join('\n');

/** What adds a card to the user's store (the card provider's `addCard`); resolves true when stored. */
export type AddCard = (card: CardModel) => Promise<boolean>;

/** The first card of a new account: a fixed introduction as plain text. */
export class WelcomeCardService {
  static readonly MARK_PREFIX = 'welcome_card_created_';

  private static readonly _running = new Map<string, Promise<boolean>>();

  /** A new, unsaved welcome card, in Simplified Chinese or in English. */
  static createWelcomeCard(isChinese: boolean): CardModel {
    const now = DateTime.now();
    return new CardModel({
      content: isChinese ? CHINESE_TEXT : ENGLISH_TEXT,
      createdAt: now,
      updatedAt: now,
      tags: [],
      images: [],
      links: [],
      imageMap: {},
      isNew: true,
      isPinned: false,
      isDirty: false,
      isDeleted: false,
      deletedAt: null,
    });
  }

  /**
   * Adds the welcome card for the user unless this device already made one for them; the mark
   * is written only once the card is stored, so a failed attempt is tried again next time.
   * Two calls for one user at the same time make one card. Resolves whether a card was added.
   */
  static ensureWelcomeCard(userId: string, isChinese: boolean, addCard: AddCard): Promise<boolean> {
    const running = WelcomeCardService._running.get(userId);
    if (running) return running.then(() => false);
    const run = WelcomeCardService._ensure(userId, isChinese, addCard).finally(() => {
      WelcomeCardService._running.delete(userId);
    });
    WelcomeCardService._running.set(userId, run);
    return run;
  }

  private static async _ensure(userId: string, isChinese: boolean, addCard: AddCard): Promise<boolean> {
    const key = WelcomeCardService.MARK_PREFIX + userId;
    let added = false;
    try {
      const prefs = await Prefs.getInstance();
      if (prefs.getBool(key) === true) return false;
      added = await addCard(WelcomeCardService.createWelcomeCard(isChinese));
      if (!added) return false;
      await prefs.setBool(key, true);
      LogUtil.d(TAG, '欢迎卡片已创建');
    } catch (e) {
      LogUtil.e(TAG, `创建欢迎卡片失败: ${errorText(e)}`);
    }
    return added;
  }

  /** Forgets the user's mark, so a welcome card can be made again. Never raises. */
  static async resetWelcomeCardStatus(userId: string): Promise<void> {
    try {
      await (await Prefs.getInstance()).remove(WelcomeCardService.MARK_PREFIX + userId);
      LogUtil.d(TAG, '欢迎卡片状态已重置');
    } catch (e) {
      LogUtil.e(TAG, `重置欢迎卡片状态失败: ${errorText(e)}`);
    }
  }
}

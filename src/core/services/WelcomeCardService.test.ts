import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Prefs } from '../../platform/Prefs';
import { extractTagNames, parseContent } from '../models/CardContent';
import type { CardModel } from '../models/CardModel';
import { LogUtil } from '../utils/LogUtil';
import { WelcomeCardService } from './WelcomeCardService';

let prefs: MemoryPrefsBackend;
let lines: string[];

beforeEach(() => {
  prefs = new MemoryPrefsBackend();
  Prefs.setBackendForTests(prefs);
  lines = [];
  LogUtil.setSink((line) => lines.push(line));
});
afterEach(() => {
  Prefs.resetForTests();
  LogUtil.setSink(null);
});

describe('the welcome card', () => {
  it.each([
    {
      lang: 'Chinese',
      chinese: true,
      lines: [
        '🌟 欢迎使用Velloquin！',
        '📝 快速记录',
        '• 点击右下角"+"按钮创建新笔记',
        '• 支持富文本、图片等多种格式',
        '\u{1F3F7}\u{FE0F} 标签管理',
        '• 使用 #标签 对笔记进行分类',
        '• 可以对标签内容进行轻松修改和删除',
        '\u2601\u{FE0F} 云端同步',
        '• 数据自动同步到云端',
        '• 多设备数据一致',
        '✨ 智能功能',
        '• 支持智能提炼',
        '• 快速检索和查找',
        '开始记录你的第一个想法吧！',
      ],
      tag: '标签',
    },
    {
      lang: 'English',
      chinese: false,
      lines: [
        '🌟 Welcome to Velloquin Notes!',
        '📝 Quick Recording',
        '• Tap the "+" button to create new notes',
        '• Support rich text, images and more formats',
        '\u{1F3F7}\u{FE0F} Tag Management',
        '• Use #tags to categorize your notes',
        '• Easily modify and delete tags',
        '\u2601\u{FE0F} Cloud Sync',
        '• Data automatically syncs to cloud',
        '• Multi-device data consistency',
        '✨ Smart Features',
        '• Support intelligent summarization',
        '• Fast search and retrieval',
        'Start recording your first idea now!',
      ],
      tag: 'tags',
    },
  ])(
    'in $lang is nineteen plain-text lines and a new card without tags or pictures',
    ({ chinese, lines: want, tag }) => {
      const card = WelcomeCardService.createWelcomeCard(chinese);
      const got = card.content.split('\n');
      expect(got).toHaveLength(19);
      expect(card.content.endsWith('\n')).toBe(false);
      // an empty line before each of the four sections and before the closing line
      expect([1, 5, 9, 13, 17].map((i) => got[i])).toEqual(['', '', '', '', '']);
      expect(got.filter((l) => l !== '')).toEqual(want);

      const read = parseContent(card.content);
      expect(read).toMatchObject({ isPlainText: true, outline: '' });
      expect(card.hasOutline).toBe(false);
      // the text marks a tag, but only an edit in the editor creates and links it
      expect(extractTagNames(card.content)).toEqual([tag]);
      expect(card).toMatchObject({
        isNew: true,
        isPinned: false,
        isDirty: false,
        isDeleted: false,
        deletedAt: null,
      });
      expect([card.tags, card.images, card.links]).toEqual([[], [], []]);
      expect(card.imageMap).toEqual({});
      expect(card.createdAt.isUtc).toBe(false);
      expect(card.createdAt.equals(card.updatedAt)).toBe(true);
      expect(card.id).toMatch(/^[a-z0-9]{15}$/);
    },
  );

  it('each call makes a card with its own id', () => {
    expect(WelcomeCardService.createWelcomeCard(true).id).not.toBe(
      WelcomeCardService.createWelcomeCard(true).id,
    );
  });
});

describe('one welcome card per user on this device', () => {
  function store() {
    const cards: Array<{ user: string; card: CardModel }> = [];
    let fail: 'no' | 'false' | 'throw' = 'no';
    const addFor = (user: string) => async (card: CardModel) => {
      await new Promise((r) => setTimeout(r, 5));
      if (fail === 'throw') throw new Error('store down');
      if (fail === 'false') return false;
      cards.push({ user, card });
      return true;
    };
    return { cards, addFor, setFail: (f: typeof fail) => (fail = f) };
  }

  it('adds it once, also when asked twice at the same time, and again only after a reset', async () => {
    const s = store();
    const [first, second] = await Promise.all([
      WelcomeCardService.ensureWelcomeCard('u1', true, s.addFor('u1')),
      WelcomeCardService.ensureWelcomeCard('u1', true, s.addFor('u1')),
    ]);
    expect([first, second].sort()).toEqual([false, true]);
    expect(await WelcomeCardService.ensureWelcomeCard('u1', true, s.addFor('u1'))).toBe(false);
    expect(await WelcomeCardService.ensureWelcomeCard('u2', false, s.addFor('u2'))).toBe(true);
    expect(s.cards.map((c) => c.user)).toEqual(['u1', 'u2']);
    expect(s.cards[1].card.content.startsWith('🌟 Welcome')).toBe(true);
    expect(JSON.parse(prefs.data.get('welcome_card_created_u1')!)).toBe(true);

    await WelcomeCardService.resetWelcomeCardStatus('u1');
    expect(prefs.data.has('welcome_card_created_u1')).toBe(false);
    expect(prefs.data.has('welcome_card_created_u2')).toBe(true);
    expect(await WelcomeCardService.ensureWelcomeCard('u1', true, s.addFor('u1'))).toBe(true);
    expect(s.cards).toHaveLength(3);
    expect(lines.some((l) => l.includes('[WelcomeCardService] 欢迎卡片状态已重置'))).toBe(true);
  });

  it.each(['false', 'throw'] as const)(
    'a card that was not stored (%s) leaves no mark, so the next try adds it',
    async (how) => {
      const s = store();
      s.setFail(how);
      expect(await WelcomeCardService.ensureWelcomeCard('u3', true, s.addFor('u3'))).toBe(false);
      expect(prefs.data.has('welcome_card_created_u3')).toBe(false);
      s.setFail('no');
      expect(await WelcomeCardService.ensureWelcomeCard('u3', true, s.addFor('u3'))).toBe(true);
      expect(s.cards).toHaveLength(1);
    },
  );

  it('a reset for a user without a mark, or with a failing store, completes without raising', async () => {
    await expect(WelcomeCardService.resetWelcomeCardStatus('nobody')).resolves.toBeUndefined();
    await Prefs.getInstance();
    prefs.failWrites = new Error('disk full');
    await expect(WelcomeCardService.resetWelcomeCardStatus('nobody')).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('重置欢迎卡片状态失败: '))).toBe(true);
  });
});

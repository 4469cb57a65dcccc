import type PocketBase from 'pocketbase';
import { ClientResponseError } from 'pocketbase';
import { fileSystem } from '../../platform/FileSystem';
import type { DayFigures } from '../database/cardDayFigures';
import { errorText } from '../error/errorText';
import type { CardModel } from '../models/CardModel';
import { cardText } from '../models/cardText';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { PocketBaseService } from './PocketBaseService';

const TAG = 'StatsService';

export interface DayStats {
  notesCount: number;
  wordsCount: number;
}

/** Day (the local midnight of the date, as local ISO text) to its figures, in order of first appearance. */
export type DailyStats = Record<string, DayStats>;

export interface AppStats {
  totalUsedFileSize: number;
  recycleBinSize: number;
  totalNotesCount: number;
  totalWordsCount: number;
  notesDays: number;
  dailyStats: DailyStats;
}

export interface MonthlyStats {
  totalNotesCount: number;
  totalWordsCount: number;
  notesDays: number;
  dailyStats: DailyStats;
  maxNotesPerDay: number;
  maxWordsPerDay: number;
}

/** What the statistics read the cards through (the sync engine, and its local store for months). */
export interface CardReader {
  getAllCards(options?: { showAll?: boolean; showDeleted?: boolean }): Promise<CardModel[]>;
  /** With it, a month reads only its own rows, not whole cards. */
  readonly databaseService?: {
    dayFiguresCreatedBetween(start: DateTime, end: DateTime): Promise<DayFigures[]>;
  };
}

/**
 * The characters the user wrote on a card: its outline and body as plain text, line breaks not
 * counted. The stored JSON markup takes no part.
 */
export function cardLength(card: CardModel): number {
  return cardText(card).length;
}

/** The date of a creation time on the device's calendar, whatever zone the time was kept in. */
export function dayOf(createdAt: DateTime): string {
  const local = createdAt.toLocal();
  return DateTime.local(local.year, local.month, local.day).toIso();
}

/** Local picture paths of a card: values of its imageMap and entries of its images that are paths. */
function localPaths(card: CardModel): string[] {
  return [...Object.values(card.imageMap), ...card.images].filter((p) => p.startsWith('/'));
}

function distinctPaths(cards: readonly CardModel[]): string[] {
  return [...new Set(cards.flatMap(localPaths))];
}

function dailyOf(cards: readonly CardModel[]): DailyStats {
  const daily: DailyStats = {};
  for (const card of cards) {
    const day = dayOf(card.createdAt);
    daily[day] ??= { notesCount: 0, wordsCount: 0 };
    daily[day].notesCount += 1;
    daily[day].wordsCount += cardLength(card);
  }
  return daily;
}

const sumLengths = (cards: readonly CardModel[]) => cards.reduce((n, c) => n + cardLength(c), 0);

/** Figures over the signed-in user's local cards, and the user's counters on the server. */
export class StatsService {
  constructor(
    private readonly syncService: CardReader,
    private readonly backend: () => PocketBase = () => PocketBaseService.instance,
  ) {}

  private _allCards(): Promise<CardModel[]> {
    return this.syncService.getAllCards({ showAll: true });
  }

  async collectAppStats(): Promise<AppStats> {
    LogUtil.d(TAG, '正在收集应用统计数据...');
    const cards = await this._allCards();
    const totalWordsCount = sumLengths(cards);
    const dailyStats = dailyOf(cards);
    let totalUsedFileSize = 0;
    for (const path of distinctPaths(cards)) totalUsedFileSize += await this.getFileSize(path);
    const recycleBinSize = await this.getRecycleBinSize();
    return {
      totalUsedFileSize,
      recycleBinSize,
      totalNotesCount: cards.length,
      totalWordsCount,
      notesDays: Object.keys(dailyStats).length,
      dailyStats,
    };
  }

  /** The month of `month` on the device's calendar, from its first local midnight to the next month's. */
  async getMonthlyStats(month: DateTime): Promise<MonthlyStats> {
    const m = month.toLocal();
    const start = DateTime.local(m.year, m.month, 1);
    const end = m.month === 12 ? DateTime.local(m.year + 1, 1, 1) : DateTime.local(m.year, m.month + 1, 1);
    const store = this.syncService.databaseService;
    let dailyStats: DailyStats;
    if (store) {
      dailyStats = {};
      for (const d of await store.dayFiguresCreatedBetween(start, end))
        dailyStats[d.day] = { notesCount: d.notesCount, wordsCount: d.wordsCount };
    } else {
      const cards = await this._allCards();
      dailyStats = dailyOf(
        cards.filter((c) => c.createdAt.millis >= start.millis && c.createdAt.millis < end.millis),
      );
    }
    const days = Object.values(dailyStats);
    return {
      totalNotesCount: days.reduce((n, d) => n + d.notesCount, 0),
      totalWordsCount: days.reduce((n, d) => n + d.wordsCount, 0),
      notesDays: days.length,
      dailyStats,
      maxNotesPerDay: days.reduce((n, d) => Math.max(n, d.notesCount), 0),
      maxWordsPerDay: days.reduce((n, d) => Math.max(n, d.wordsCount), 0),
    };
  }

  async getTotalNotesCount(): Promise<number> {
    return (await this._allCards()).length;
  }

  async getTotalImageCount(): Promise<number> {
    return (await this._allCards()).reduce((n, c) => n + c.images.length, 0);
  }

  async getOutlineCardCount(): Promise<number> {
    return (await this._allCards()).filter((c) => c.hasOutline).length;
  }

  /** Distinct local picture paths of the cards outside the trash, in order of first appearance. */
  async getUsedFilePaths(): Promise<string[]> {
    return distinctPaths((await this._allCards()).filter((c) => !c.isDeleted));
  }

  async getTotalUsedFilesSize(): Promise<number> {
    let total = 0;
    for (const path of await this.getUsedFilePaths()) total += await this.getFileSize(path);
    return total;
  }

  /** Bytes of the file; 0 when there is none (or the path is not one of the app's). */
  async getFileSize(path: string): Promise<number> {
    try {
      const st = await fileSystem.stat(path);
      return st?.kind === 'file' ? st.size : 0;
    } catch {
      return 0;
    }
  }

  async getRecycleBinSize(): Promise<number> {
    LogUtil.d(TAG, '正在统计回收站大小...');
    return 0;
  }

  /** Writes the user's one "userstats" record, creating it the first time. Never raises. */
  async syncUserStatsToServer(
    userId: string,
    cardCount: number,
    imageCount: number,
    bytesUsed: number,
  ): Promise<void> {
    const counters = {
      cardCount: Math.trunc(cardCount),
      imageCount: Math.trunc(imageCount),
      totalStorageUsed: Math.trunc(bytesUsed),
    };
    try {
      const pb = this.backend();
      const existing = await this._findStats(pb, userId);
      if (existing) {
        await pb.collection('userstats').update(existing, counters);
        return;
      }
      try {
        await pb.collection('userstats').create({ userID: userId, ...counters });
      } catch (e) {
        // Another device created the record meanwhile (the user id is unique there): update that one.
        const raced =
          e instanceof ClientResponseError && e.status === 400 ? await this._findStats(pb, userId) : null;
        if (!raced) throw e;
        await pb.collection('userstats').update(raced, counters);
      }
    } catch (e) {
      LogUtil.e(TAG, `同步用户统计数据到云端失败: ${errorText(e)}`);
    }
  }

  private async _findStats(pb: PocketBase, userId: string): Promise<string | null> {
    const page = await pb.collection('userstats').getList(1, 1, {
      filter: pb.filter('userID = {:uid}', { uid: userId }),
      skipTotal: true,
      fields: 'id',
    });
    return page.items[0]?.id ?? null;
  }
}

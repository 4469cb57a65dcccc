import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../../test/backgroundWork';
import { createUser, deadAddress, usePocketBase } from '../../../test/pocketbase';
import { FileSystem, fileSystem as fs } from '../../platform/FileSystem';
import { buildContent } from '../models/CardContent';
import { CardModel } from '../models/CardModel';
import { DateTime } from '../utils/DateTime';
import { LogUtil } from '../utils/LogUtil';
import { DatabaseService } from './DatabaseService';
import { type CardReader, StatsService } from './StatsService';

const server = usePocketBase();
const savedTz = process.env.TZ;
// A zone far from UTC, so a day read in the stored zone and one read on the device differ. Set
// before the fixtures below are built, since local times are read in the zone of that moment.
process.env.TZ = 'Asia/Shanghai';
let root: string;
let lines: Array<{ line: string; level: number }>;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-stats-'));
  FileSystem.useNodeRootForTests(root);
});
afterAll(async () => {
  await removeFolder(root);
  process.env.TZ = savedTz;
  LogUtil.setSink(null);
  FileSystem.setInstanceForTests(null);
});
beforeEach(() => {
  lines = [];
  LogUtil.setSink((line, level) => lines.push({ line, level }));
});

/** The store's reading rule: all with showAll, else the trash or the live cards. */
function reader(cards: CardModel[]): CardReader {
  return {
    async getAllCards({ showAll = false, showDeleted = false } = {}) {
      return showAll ? cards : cards.filter((c) => c.isDeleted === showDeleted);
    },
  };
}

const text = (t: string) => buildContent([{ insert: `${t}\n` }]);
function card(
  createdAt: DateTime | string,
  fields: Partial<ConstructorParameters<typeof CardModel>[0]> = {},
) {
  const at = typeof createdAt === 'string' ? DateTime.parse(createdAt) : createdAt;
  return new CardModel({
    content: text('ab'),
    createdAt: at,
    updatedAt: at,
    links: [],
    images: [],
    isNew: false,
    ...fields,
  });
}

let dbSeq = 0;
/** The cards in a real local store, read as the app does: months through SQL. */
async function storeReader(cards: CardModel[]): Promise<CardReader> {
  const db = new DatabaseService({
    name: `stats_${process.pid}_${dbSeq++}.db`,
    fileExists: async () => false,
  });
  db.userId = 'stats_user';
  await db.writeCards(cards.map((c) => ({ insert: c })));
  return { getAllCards: (q) => db.getAllCards(q), databaseService: db };
}

describe.each([
  { how: 'whole cards', make: async (cards: CardModel[]) => reader(cards) },
  { how: 'SQL over the store', make: storeReader },
])('days and months on the device calendar ($how)', ({ make }) => {
  // Asia/Shanghai is UTC+8 all year
  const cards = [
    card('2024-02-29T16:30:00.000Z', { content: text('一二三') }), // local 03-01 00:30
    card('2024-03-31T23:59:00.000'), // local, last minute of March
    card('2024-03-31T16:00:00.000Z'), // local 04-01 00:00
    card('2024-03-01T00:30:00.000'), // local, same day as the first
    card('2024-03-15T20:00:00.000Z'), // local 03-16 04:00; the UTC date would be the 15th
    card('2024-03-16T10:00:00.000', { isDeleted: true, deletedAt: DateTime.nowUtc() }),
    card('2024-02-29T15:59:00.000Z'), // local 02-29 23:59
  ];
  let stats: StatsService;
  beforeAll(async () => {
    stats = new StatsService(await make(cards));
  });

  it('counts a month from its first local midnight to the next, trash included, whatever zone a time was kept in', async () => {
    const march = await stats.getMonthlyStats(DateTime.local(2024, 3, 20));
    expect(march).toEqual({
      totalNotesCount: 5,
      totalWordsCount: 3 + 2 * 4,
      notesDays: 3,
      dailyStats: {
        '2024-03-01T00:00:00.000': { notesCount: 2, wordsCount: 5 },
        '2024-03-31T00:00:00.000': { notesCount: 1, wordsCount: 2 },
        '2024-03-16T00:00:00.000': { notesCount: 2, wordsCount: 4 },
      },
      maxNotesPerDay: 2,
      maxWordsPerDay: 5,
    });
    expect(Object.keys(march)).toEqual([
      'totalNotesCount',
      'totalWordsCount',
      'notesDays',
      'dailyStats',
      'maxNotesPerDay',
      'maxWordsPerDay',
    ]);
    // a UTC date-time given for the month is read on the device calendar too
    expect(await stats.getMonthlyStats(DateTime.parse('2024-02-29T17:00:00.000Z'))).toEqual(march);
  });

  it.each([
    { name: 'February', month: DateTime.local(2024, 2, 1), count: 1, days: ['2024-02-29T00:00:00.000'] },
    { name: 'April', month: DateTime.local(2024, 4, 1), count: 1, days: ['2024-04-01T00:00:00.000'] },
    { name: 'May', month: DateTime.local(2024, 5, 1), count: 0, days: [] },
  ])('$name has $count cards', async ({ month, count, days }) => {
    const m = await stats.getMonthlyStats(month);
    expect(m.totalNotesCount).toBe(count);
    expect(Object.keys(m.dailyStats)).toEqual(days);
    if (count === 0)
      expect(m).toMatchObject({ maxNotesPerDay: 0, maxWordsPerDay: 0, totalWordsCount: 0, notesDays: 0 });
  });

  it('December is followed by January of the next year', async () => {
    const s = new StatsService(
      await make([card('2024-12-31T23:59:59.999'), card('2025-01-01T00:00:00.000')]),
    );
    expect((await s.getMonthlyStats(DateTime.local(2024, 12, 5))).totalNotesCount).toBe(1);
    expect((await s.getMonthlyStats(DateTime.local(2025, 1, 5))).totalNotesCount).toBe(1);
  });
});

describe('a month read through SQL', () => {
  it('counts rows whose time has another form, and rows whose text was not stored', async () => {
    const r = await storeReader([
      card('2024-03-10T12:00:00.000', { id: 'offset', content: text('abc') }),
      card('2024-03-10T12:00:00.000', { id: 'compact' }),
      card('2024-03-10T12:00:00.000', { id: 'nulltext' }),
      card('2024-04-10T12:00:00.000', { id: 'april' }),
    ]);
    const db = await (r.databaseService as DatabaseService).database;
    // local 03-01 01:00 given with an offset: the date text says February
    await db.execute("UPDATE cards SET createdAt = '2024-02-29T19:00:00-02:00' WHERE id = 'offset'");
    await db.execute("UPDATE cards SET createdAt = '20240331T2359' WHERE id = 'compact'");
    // a writer that does not know the text columns
    await db.execute(`UPDATE cards SET content = '${text('四个字符')}' WHERE id = 'nulltext'`);
    expect(await new StatsService(r).getMonthlyStats(DateTime.local(2024, 3, 1))).toMatchObject({
      totalNotesCount: 3,
      totalWordsCount: 3 + 2 + 4,
      dailyStats: {
        '2024-03-01T00:00:00.000': { notesCount: 1, wordsCount: 3 },
        '2024-03-31T00:00:00.000': { notesCount: 1, wordsCount: 2 },
        '2024-03-10T00:00:00.000': { notesCount: 1, wordsCount: 4 },
      },
    });
  });
});

describe('the characters written on a card', () => {
  it.each([
    { what: 'a Delta line', content: text('你好世界'), n: 4 },
    {
      what: 'bold text and a check list',
      content: JSON.stringify([
        { insert: 'ab', attributes: { bold: true } },
        { insert: 'cd\n' },
        { insert: 'task' },
        { insert: '\n', attributes: { list: 'unchecked' } },
      ]),
      n: 8,
    },
    { what: 'an outline and a body', content: buildContent([{ insert: '正文\n' }], '要点一\n要点二'), n: 8 },
    { what: 'plain text (not a Delta)', content: '第一行\n第二行', n: 6 },
    { what: 'markup-like text inside an insert', content: text('{"insert":"x"}'), n: 14 },
  ])('$what counts $n', async ({ content, n }) => {
    const s = new StatsService(reader([card(DateTime.now(), { content })]));
    expect((await s.collectAppStats()).totalWordsCount).toBe(n);
  });
});

describe('application figures and picture files', () => {
  it('adds each local picture once, trash included, and leaves the trash out of the used files', async () => {
    await fs.writeFile('/documents/card_images/p.jpg', new Uint8Array(100));
    await fs.writeFile('/temporary/x.jpg', new Uint8Array(30));
    await fs.writeFile('/temporary/t.jpg', new Uint8Array(7));
    const live1 = card('2024-03-01T10:00:00.000', {
      images: ['/documents/card_images/p.jpg', 'srv_name.jpg'],
      imageMap: { 'http://h/api/files/cards/a/srv_name.jpg': '/temporary/x.jpg' },
    });
    const live2 = card('2024-03-01T11:00:00.000', {
      images: ['/documents/card_images/gone.jpg'],
      imageMap: { 'http://h/api/files/cards/b/y.jpg': '/documents/card_images/p.jpg' },
      content: buildContent([{ insert: 'x\n' }], '要点'),
    });
    const trashed = card('2024-03-02T09:00:00.000', { images: ['/temporary/t.jpg'], isDeleted: true });
    const s = new StatsService(reader([live1, live2, trashed]));

    const app = await s.collectAppStats();
    expect(app).toEqual({
      totalUsedFileSize: 137,
      recycleBinSize: 0,
      totalNotesCount: 3,
      totalWordsCount: 2 + 3 + 2,
      notesDays: 2,
      dailyStats: {
        '2024-03-01T00:00:00.000': { notesCount: 2, wordsCount: 5 },
        '2024-03-02T00:00:00.000': { notesCount: 1, wordsCount: 2 },
      },
    });
    expect(Object.keys(app)).toEqual([
      'totalUsedFileSize',
      'recycleBinSize',
      'totalNotesCount',
      'totalWordsCount',
      'notesDays',
      'dailyStats',
    ]);
    expect(await s.getUsedFilePaths()).toEqual([
      '/temporary/x.jpg',
      '/documents/card_images/p.jpg',
      '/documents/card_images/gone.jpg',
    ]);
    expect(await s.getTotalUsedFilesSize()).toBe(130);
    expect(await s.getTotalImageCount()).toBe(4);
    expect(await s.getOutlineCardCount()).toBe(1);
    expect(await s.getTotalNotesCount()).toBe(3);
    expect(lines.some((l) => l.line.includes('[StatsService] 正在统计回收站大小...'))).toBe(true);
  });

  it.each(['/temporary/none.jpg', 'relative/path.jpg', '/elsewhere/x.jpg'])(
    'the size of %s is 0',
    async (path) => {
      expect(await new StatsService(reader([])).getFileSize(path)).toBe(0);
    },
  );

  it('without a user every figure is zero', async () => {
    const s = new StatsService(reader([]));
    expect(await s.collectAppStats()).toEqual({
      totalUsedFileSize: 0,
      recycleBinSize: 0,
      totalNotesCount: 0,
      totalWordsCount: 0,
      notesDays: 0,
      dailyStats: {},
    });
  });
});

describe('the user counters on the server', () => {
  it('creates the one record of the user, then updates it', async () => {
    const user = await createUser(server());
    const s = new StatsService(reader([]), () => user.pb);
    await s.syncUserStatsToServer(user.id, 3, 2, 1000);
    await s.syncUserStatsToServer(user.id, 5, 4, 2048);
    const rows = await server()
      .admin.collection('userstats')
      .getFullList({
        filter: server().admin.filter('userID = {:u}', { u: user.id }),
      });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ cardCount: 5, imageCount: 4, totalStorageUsed: 2048 });
    expect(lines.filter((l) => l.level === 4)).toEqual([]);
  });

  it('two devices reporting at once end with one record and no failure', async () => {
    const user = await createUser(server());
    const second = new PocketBase(server().url);
    second.autoCancellation(false);
    second.authStore.save(user.pb.authStore.token, user.pb.authStore.record);
    await Promise.all([
      new StatsService(reader([]), () => user.pb).syncUserStatsToServer(user.id, 1, 1, 1),
      new StatsService(reader([]), () => second).syncUserStatsToServer(user.id, 2, 2, 2),
    ]);
    const rows = await server()
      .admin.collection('userstats')
      .getFullList({
        filter: server().admin.filter('userID = {:u}', { u: user.id }),
      });
    expect(rows).toHaveLength(1);
    expect(lines.filter((l) => l.level === 4)).toEqual([]);
  });

  it('a failing server leaves one error line and nothing else', async () => {
    const dead = new PocketBase(await deadAddress());
    await expect(
      new StatsService(reader([]), () => dead).syncUserStatsToServer('u', 1, 1, 1),
    ).resolves.toBeUndefined();
    const errors = lines.filter((l) => l.level === 4);
    expect(errors).toHaveLength(1);
    expect(errors[0].line).toContain('[StatsService] 同步用户统计数据到云端失败: ');
  });
});

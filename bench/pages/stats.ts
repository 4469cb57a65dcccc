// Monthly statistics over local cards on OPFS against a bare SQL count per local day of the month.
import { CardModel } from '../../src/core/models/CardModel';
import { DatabaseService } from '../../src/core/services/DatabaseService';
import { StatsService } from '../../src/core/services/StatsService';
import { DateTime } from '../../src/core/utils/DateTime';
import { makeCards as makeTexts } from '../cardContent.mjs';

declare global {
  interface Window {
    __benchDone?: { lines?: string[]; error?: string };
  }
}

const USER = 'bench_stats_user';
const RUNS = 9;
const n = Number(new URLSearchParams(location.search).get('cards') ?? 10_000);

/** n seeded cards spread over the last ~10 months, one every 45 minutes, as a device writes them. */
function makeCards(): CardModel[] {
  const start = DateTime.now();
  const texts = makeTexts(
    7,
    n,
    Array.from({ length: 20 }, (_, t) => `tag${t}`),
  );
  return texts.map((text, i) => {
    const at = start.add(-i * 45 * 60_000);
    return new CardModel({
      id: `stats${String(i).padStart(10, '0')}`,
      content: text.content,
      createdAt: at,
      updatedAt: at,
      tags: [],
      links: [],
      images: [],
      isNew: false,
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** Medians of both, after one warming run each, taking turns at going first. */
async function alternating(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      as.push(await timed(a));
      bs.push(await timed(b));
    } else {
      bs.push(await timed(b));
      as.push(await timed(a));
    }
  }
  return [median(as), median(bs)];
}

async function main(): Promise<string[]> {
  const service = new DatabaseService({ name: 'bench-stats.db' });
  service.userId = USER;
  const db = await service.database;
  await service.clearCurrentUserData();
  try {
    await service.writeCards(makeCards().map((c) => ({ insert: c })));
    const stats = new StatsService({ getAllCards: (q) => service.getAllCards(q), databaseService: service });
    // a full month in the middle of the range
    const ref = DateTime.now().toLocal();
    const month = DateTime.local(ref.year, ref.month - 3, 1);
    const next = DateTime.local(ref.year, ref.month - 2, 1);

    let serviceFigures = '';
    const runService = async () => {
      const m = await stats.getMonthlyStats(month);
      serviceFigures = `${Object.keys(m.dailyStats).length} days, ${m.totalNotesCount} cards, ${m.totalWordsCount} characters`;
    };
    let sqlFigures = '';
    // device-made cards keep local time without a zone, so the text's date is the local day and
    // the month's local midnights bound it; the characters are the ones stored with each card
    const sql =
      'SELECT substr(createdAt, 1, 10) AS day, COUNT(*) AS notes, SUM(textLength) AS words FROM cards ' +
      'WHERE userId = ? AND createdAt >= ? AND createdAt < ? GROUP BY day';
    const runSql = async () => {
      const rows = await db.rawQuery(sql, [USER, month.toIso(), next.toIso()]);
      const sum = (k: string) => rows.reduce((n, r) => n + Number(r[k]), 0);
      sqlFigures = `${rows.length} days, ${sum('notes')} cards, ${sum('words')} characters`;
    };
    const [serviceMs, sqlMs] = await alternating(runService, runSql);
    if (serviceFigures !== sqlFigures)
      throw new Error(`figures differ: service ${serviceFigures}, SQL ${sqlFigures}`);
    return [
      `getMonthlyStats over ${n} local cards (medians of ${RUNS}, alternating; ${serviceFigures}): service ${serviceMs.toFixed(1)} ms, bare SQL aggregate ${sqlMs.toFixed(1)} ms, ratio ${(serviceMs / sqlMs).toFixed(1)}`,
    ];
  } finally {
    await service.clearCurrentUserData().catch(() => {});
  }
}

main().then(
  (lines) => {
    window.__benchDone = { lines };
  },
  (e) => {
    window.__benchDone = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  },
);

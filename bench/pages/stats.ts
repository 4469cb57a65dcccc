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
const RUNS = 7;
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

async function timedRuns(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function main(): Promise<string[]> {
  const service = new DatabaseService({ name: 'bench-stats.db' });
  service.userId = USER;
  const db = await service.database;
  await service.clearCurrentUserData();
  try {
    await service.writeCards(makeCards().map((c) => ({ insert: c })));
    const stats = new StatsService({ getAllCards: (q) => service.getAllCards(q) });
    // a full month in the middle of the range
    const ref = DateTime.now().toLocal();
    const month = DateTime.local(ref.year, ref.month - 3, 1);
    const next = DateTime.local(ref.year, ref.month - 2, 1);

    let serviceDays = 0;
    const serviceMs = await timedRuns(async () => {
      serviceDays = Object.keys((await stats.getMonthlyStats(month)).dailyStats).length;
    });
    let sqlDays = 0;
    // device-made cards keep local time without a zone, so the text's date is the local day
    const sql =
      'SELECT substr(createdAt, 1, 10) AS day, COUNT(*) AS notes FROM cards ' +
      'WHERE userId = ? AND createdAt >= ? AND createdAt < ? GROUP BY day';
    const sqlMs = await timedRuns(async () => {
      sqlDays = (await db.rawQuery(sql, [USER, month.toIso(), next.toIso()])).length;
    });
    if (serviceDays !== sqlDays) throw new Error(`days differ: service ${serviceDays}, SQL ${sqlDays}`);
    return [
      `getMonthlyStats over ${n} local cards (median of ${RUNS}, ${serviceDays} days): service ${serviceMs.toFixed(1)} ms, bare SQL aggregate ${sqlMs.toFixed(1)} ms, ratio ${(serviceMs / sqlMs).toFixed(1)}`,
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

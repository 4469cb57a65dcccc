// The card store against bare SQL on the same database, for a benchmark page (or Node).
// Each figure is printed beside a baseline measured in the same run, so the ratio is what counts.
import { buildContent } from '../src/core/models/CardContent';
import { CardModel } from '../src/core/models/CardModel';
import type { DatabaseService } from '../src/core/services/DatabaseService';
import { DateTime } from '../src/core/utils/DateTime';

export interface DbBenchOptions {
  /** Cards written in one batch and read back (10,000). */
  cards?: number;
  /** Cards written one by one, each in its own transaction (100). */
  singleInserts?: number;
  /** Lookups by id (200). */
  lookups?: number;
  /** Clock in milliseconds (performance.now). */
  now?: () => number;
}

export interface DbBenchResult {
  cards: number;
  /** Milliseconds. */
  timings: {
    serviceBatchInsert: number;
    sqlBatchInsert: number;
    serviceReadAll: number;
    sqlReadAll: number;
    serviceById: number;
    sqlById: number;
    serviceSingleInsert: number;
  };
  ratios: { batchInsert: number; readAll: number; byId: number };
  lines: string[];
}

const USER = 'bench_user_0001';
const RAW_TABLE = 'bench_raw_cards';

function makeCards(n: number): CardModel[] {
  const now = DateTime.now();
  const cards: CardModel[] = [];
  for (let i = 0; i < n; i++) {
    const content = buildContent(
      [
        { insert: `Card ${i} with a few words of text and a #tag${i % 20} mark` },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'second line, bold part', attributes: { bold: true } },
        { insert: '\n' },
      ],
      i % 5 === 0 ? `outline of ${i}` : '',
    );
    cards.push(
      new CardModel({
        id: `bench${String(i).padStart(10, '0')}`,
        content,
        createdAt: now.add(-i * 1000),
        updatedAt: now.add(-i * 500),
        tags: [`tag${i % 20}`],
        links: [],
        images: [],
        isNew: i % 3 === 0,
      }),
    );
  }
  return cards;
}

async function timed(now: () => number, run: () => Promise<unknown>): Promise<number> {
  const t = now();
  await run();
  return now() - t;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const READ_ROUNDS = 15;
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.NaN);

/**
 * Writes `cards` cards through the service in one batch, reads all live cards and single cards by
 * id, and does the same with bare SQL in one transaction on the same database. Uses its own user
 * and table, and removes both afterwards.
 */
export async function runDbBench(
  makeService: () => DatabaseService | Promise<DatabaseService>,
  options: DbBenchOptions = {},
): Promise<DbBenchResult> {
  const n = options.cards ?? 10_000;
  const singles = options.singleInserts ?? 100;
  const lookups = options.lookups ?? 200;
  const now = options.now ?? (() => performance.now());
  const service = await makeService();
  const previousUser = service.userId;
  service.userId = USER;
  const db = await service.database;
  const cards = makeCards(n);
  const ids = Array.from({ length: lookups }, (_, i) => cards[(i * 7919) % n].id);
  try {
    await service.clearCurrentUserData();
    await db.execute(`DROP TABLE IF EXISTS ${RAW_TABLE}`);
    await db.execute(`CREATE TABLE ${RAW_TABLE} AS SELECT * FROM cards WHERE 0`);
    await db.execute(`CREATE UNIQUE INDEX ${RAW_TABLE}_id ON ${RAW_TABLE}(id)`);

    const serviceBatchInsert = await timed(now, () => service.writeCards(cards.map((c) => ({ insert: c }))));
    const rows = cards.map((c) => ({ ...c.toMap(), userId: USER }));
    const cols = Object.keys(rows[0]);
    const insertSql = `INSERT OR REPLACE INTO ${RAW_TABLE} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const sqlBatchInsert = await timed(now, () =>
      db.transaction((txn) => {
        for (const r of rows)
          txn.execute(
            insertSql,
            cols.map((k) => r[k as keyof typeof r]),
          );
      }),
    );

    // alternating which runs first, so neither always finds the warmer cache; medians of each
    const serviceReads: number[] = [];
    const sqlReads: number[] = [];
    let serviceCount = 0;
    let sqlCount = 0;
    const readService = async () =>
      serviceReads.push(
        await timed(now, async () => {
          serviceCount = (await service.getAllCards()).length;
        }),
      );
    const readSql = async () =>
      sqlReads.push(
        await timed(now, async () => {
          sqlCount = (
            await db.rawQuery(`SELECT * FROM ${RAW_TABLE} WHERE userId = ? AND isDeleted = 0`, [USER])
          ).length;
        }),
      );
    for (let round = 0; round < READ_ROUNDS; round++) {
      if (round % 2 === 0) {
        await readService();
        await readSql();
      } else {
        await readSql();
        await readService();
      }
    }
    const serviceReadAll = median(serviceReads);
    const sqlReadAll = median(sqlReads);
    if (serviceCount !== n || sqlCount !== n)
      throw new Error(`read ${serviceCount} and ${sqlCount} of ${n} cards`);

    const serviceById =
      (await timed(now, async () => {
        for (const id of ids) await service.getCardById(id);
      })) / lookups;
    const sqlById =
      (await timed(now, async () => {
        for (const id of ids)
          await db.rawQuery(`SELECT * FROM ${RAW_TABLE} WHERE id = ? AND userId = ?`, [id, USER]);
      })) / lookups;

    await service.clearCurrentUserData();
    const serviceSingleInsert =
      (await timed(now, async () => {
        for (const c of cards.slice(0, singles)) await service.insertCard(c);
      })) / Math.max(1, singles);

    const result: DbBenchResult = {
      cards: n,
      timings: {
        serviceBatchInsert,
        sqlBatchInsert,
        serviceReadAll,
        sqlReadAll,
        serviceById,
        sqlById,
        serviceSingleInsert,
      },
      ratios: {
        batchInsert: ratio(serviceBatchInsert, sqlBatchInsert),
        readAll: ratio(serviceReadAll, sqlReadAll),
        byId: ratio(serviceById, sqlById),
      },
      lines: [],
    };
    result.lines = [
      `insert ${n} cards in one batch: service ${ms(serviceBatchInsert)}, bare SQL ${ms(sqlBatchInsert)}, ratio ${result.ratios.batchInsert.toFixed(2)}`,
      `read all ${n} live cards (medians of ${READ_ROUNDS}, alternating): service ${ms(serviceReadAll)}, bare SQL ${ms(sqlReadAll)}, ratio ${result.ratios.readAll.toFixed(2)}`,
      `read one card by id (mean of ${lookups}): service ${ms(serviceById)}, bare SQL ${ms(sqlById)}, ratio ${result.ratios.byId.toFixed(2)}`,
      `insertCard, one transaction each (mean of ${singles}): ${ms(serviceSingleInsert)} per card`,
    ];
    return result;
  } finally {
    await service.clearCurrentUserData().catch(() => {});
    await db.execute(`DROP TABLE IF EXISTS ${RAW_TABLE}`).catch(() => {});
    service.userId = previousUser;
  }
}

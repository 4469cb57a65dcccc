// The sync engine against the least work a first sync needs, in the browser (OPFS, the app's worker).
// Each figure is printed beside a baseline measured in the same run and page, so the ratio is what counts.
import PocketBase, { BaseAuthStore, type RecordModel } from 'pocketbase';
import type { SqliteDatabase } from '../src/core/database/SqliteTypes';
import type { CardModel } from '../src/core/models/CardModel';
import { textOfContent } from '../src/core/models/cardText';
import { DatabaseService } from '../src/core/services/DatabaseService';
import { SyncService } from '../src/core/services/SyncService';
import { SyncStatus } from '../src/core/services/SyncStatus';
import { DateTime } from '../src/core/utils/DateTime';
import { CardLocalDataSourceImpl } from '../src/features/cards/data/datasources/CardLocalDataSourceImpl';
import { CardRemoteDataSourceImpl } from '../src/features/cards/data/datasources/CardRemoteDataSourceImpl';
import { TagLocalDataSourceImpl } from '../src/features/tags/data/TagLocalDataSourceImpl';
import { TagRemoteDataSourceImpl } from '../src/features/tags/data/TagRemoteDataSourceImpl';
import { fileSystem } from '../src/platform/FileSystem';
import { Prefs } from '../src/platform/Prefs';
import { FakeConnectivity } from '../src/platform/testing/FakeConnectivity';
import { FileLayerTimer } from './fileLayerTimer';
import { RequestCounter } from './requestCounter';

export interface BenchAccount {
  id: string;
  email: string;
}

export interface SyncBenchOptions {
  pbUrl: string;
  password: string;
  /** Owner of `cards` server cards without pictures. */
  plain: BenchAccount;
  /** Owner of `cards` server cards of which `pictures` carry one picture. */
  pics: BenchAccount;
  cards: number;
  pictures: number;
  /** Repetitions of each first-sync measurement (median printed). */
  runs: number;
  /** Edited cards synced one after another (median printed). */
  edits: number;
  /** Owner of `scaleCards` server cards without pictures, measured once with bytes (none: left out). */
  scale?: BenchAccount;
  scaleCards?: number;
}

const DB_NAME = 'sync-bench.db';
const RAW_TABLE = 'bench_raw_cards';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
const spread = (xs: number[]) =>
  xs.length > 1 ? ` (median of ${xs.length}, ${ms(Math.min(...xs))}..${ms(Math.max(...xs))})` : '';
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const out = await run();
  return [performance.now() - t, out];
}

/** One signed-in backend client per account; its sign-in is taken off and put back around binding. */
interface Session {
  pb: PocketBase;
  token: string;
  record: RecordModel;
}

async function signIn(url: string, email: string, password: string): Promise<Session> {
  const pb = new PocketBase(url, new BaseAuthStore());
  pb.autoCancellation(false);
  const auth = await pb.collection('users').authWithPassword(email, password);
  return { pb, token: auth.token, record: auth.record };
}

/** A device as the app builds it, over the shared bench database file, not yet syncing. */
class Device {
  readonly db = new DatabaseService({ name: DB_NAME });
  readonly local = new CardLocalDataSourceImpl(this.db);
  readonly sync: SyncService;
  lastStatus: SyncStatus | null = null;

  private constructor(readonly session: Session) {
    const { pb } = session;
    this.sync = new SyncService(
      new FakeConnectivity(['wifi']),
      this.db,
      this.local,
      new CardRemoteDataSourceImpl(pb),
      new TagLocalDataSourceImpl(this.db),
      new TagRemoteDataSourceImpl(pb),
      {
        backend: () => pb,
        prefs: async () => ({ getString: () => null }),
        deviceInfoService: () => ({ updateLastActive: async () => {} }),
      },
    );
    this.sync.syncStatus.listen((s) => {
      this.lastStatus = s;
    });
  }

  /**
   * Binds the engine to the account while the client holds no sign-in, so binding starts no pass
   * (with a sign-in it would sync at once); the sign-in comes back afterwards.
   */
  static async bound(session: Session): Promise<Device> {
    const d = new Device(session);
    await d.sync.connectivityReady;
    session.pb.authStore.clear();
    await d.sync.setCurrentUser(session.record.id);
    session.pb.authStore.save(session.token, session.record);
    await d.sync.whenIdle();
    return d;
  }

  async cards(): Promise<CardModel[]> {
    return this.local.getAllCards({ showAll: true });
  }

  /** Signs the engine out: the user's rows and picture files go, as at sign-out. */
  async dispose(): Promise<void> {
    await this.sync.clearCurrentUser();
    this.sync.dispose();
  }
}

async function countRows(db: SqliteDatabase, table: string): Promise<number> {
  return Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n ?? 0);
}

/** Removes every file under a root of the file layer (pictures a run left behind). */
async function emptyDir(dir: string): Promise<void> {
  if (!(await fileSystem.exists(dir))) return;
  for (const e of await fileSystem.list(dir)) {
    if (e.kind === 'file') await fileSystem.deleteFile(`${dir}/${e.name}`);
    else await fileSystem.deleteDir(`${dir}/${e.name}`, true);
  }
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** The row a card record becomes, with no more work than the columns need (its plain text included). */
function bareRow(r: RecordModel, pb: PocketBase, userId: string): (string | number | null)[] {
  const images = texts(r.images);
  const content = String(r.content ?? '');
  const text = textOfContent(content);
  return [
    r.id,
    content,
    String(r.created ?? ''),
    String(r.updated ?? ''),
    JSON.stringify(images),
    JSON.stringify(images.map((n) => pb.files.getURL(r, n))),
    '{}',
    JSON.stringify(texts(r.tags)),
    0,
    typeof r.deletedAt === 'string' && r.deletedAt ? r.deletedAt : null,
    0,
    r.isPinned ? 1 : 0,
    r.isDeleted ? 1 : 0,
    userId,
    text.search,
    text.length,
  ];
}
const BARE_COLUMNS = [
  'id',
  'content',
  'createdAt',
  'updatedAt',
  'images',
  'links',
  'image_map',
  'tags',
  'isNew',
  'deletedAt',
  'isDirty',
  'isPinned',
  'isDeleted',
  'userId',
  'searchText',
  'textLength',
];
const BARE_INSERT = `INSERT OR REPLACE INTO ${RAW_TABLE} (${BARE_COLUMNS.join(', ')}) VALUES (${BARE_COLUMNS.map(() => '?').join(', ')})`;

interface Baseline {
  files: string;
  list: number;
  sql: number;
  pictures: number;
  requests: number;
  bytes: number;
  cards: number;
}

/** Every record of a filter the way the least work reads it: pages of the server's largest size, the total from the first. */
async function listLeast(pb: PocketBase, collection: string, filter: string): Promise<RecordModel[]> {
  const out: RecordModel[] = [];
  let total = 0;
  for (let page = 1; ; page++) {
    const got = await pb.collection(collection).getList(page, 1000, { filter, skipTotal: page > 1 });
    // later pages skip the count and answer -1 for it
    if (page === 1) total = got.totalItems;
    out.push(...got.items);
    if (got.items.length < got.perPage || out.length >= total) return out;
  }
}

/**
 * The least work: one list of the cards with the total, the tag list, one bare transaction for
 * cards and tags, one read of the live list, each picture fetched once, four at a time as the app does.
 */
async function baseline(db: SqliteDatabase, s: Session, counter: RequestCounter): Promise<Baseline> {
  const { pb } = s;
  await db.execute(`DELETE FROM ${RAW_TABLE}`);
  const picDir = `${await fileSystem.documentsDir()}/bench-baseline`;
  await emptyDir(picDir);
  counter.reset();
  const [list, [records]] = await timed(() =>
    Promise.all([
      listLeast(pb, 'cards', pb.filter('user = {:uid}', { uid: s.record.id })),
      listLeast(pb, 'tags', pb.filter('userID = {:uid}', { uid: s.record.id })),
    ]),
  );
  const [sql] = await timed(async () => {
    await db.transaction((txn) => {
      for (const r of records) txn.execute(BARE_INSERT, bareRow(r, pb, s.record.id));
    });
    await db.rawQuery(`SELECT * FROM ${RAW_TABLE} WHERE userId = ? AND isDeleted = 0`, [s.record.id]);
  });
  await fileSystem.mkdir(picDir);
  const files = FileLayerTimer.install();
  files.reset();
  const jobs = records.flatMap((r) => texts(r.images).map((name) => [r, name] as const));
  const [pictures] = await timed(async () => {
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const [r, name] = jobs[next++];
        const res = await fetch(pb.files.getURL(r, name));
        if (res.status !== 200) throw new Error(`picture ${name}: status ${res.status}`);
        await fileSystem.writeFile(`${picDir}/${name}`, new Uint8Array(await res.arrayBuffer()));
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
  });
  const fileTimes = files.describe();
  await counter.settled();
  const { total: requests, bytes } = counter.snapshot();
  if ((await countRows(db, RAW_TABLE)) !== records.length) throw new Error('bare SQL rows missing');
  await emptyDir(picDir);
  return { files: fileTimes, list, sql, pictures, requests, bytes, cards: records.length };
}

interface FirstSync {
  time: number;
  requests: string;
  count: number;
  bytes: number;
  files: string;
}

async function firstSync(s: Session, counter: RequestCounter, want: { cards: number; pictures: number }) {
  const tmp = await fileSystem.temporaryDir();
  await emptyDir(tmp);
  const device = await Device.bound(s);
  try {
    const db = await device.db.database;
    if ((await countRows(db, 'cards')) !== 0) throw new Error('the device is not empty');
    counter.reset();
    const files = FileLayerTimer.install();
    files.reset();
    const [time] = await timed(() => device.sync.forceSync());
    await counter.settled();
    const snap = counter.snapshot();
    const fileTimes = files.describe();
    if (device.lastStatus !== SyncStatus.success) throw new Error(`first sync ended ${device.lastStatus}`);
    const cards = await device.cards();
    let withFiles = 0;
    for (const c of cards) {
      const paths = Object.values(c.imageMap);
      if (paths.length > 0 && (await Promise.all(paths.map((p) => fileSystem.exists(p)))).every(Boolean))
        withFiles++;
    }
    if (cards.length !== want.cards || withFiles !== want.pictures)
      throw new Error(
        `synced ${cards.length} cards with ${withFiles} pictures, wanted ${want.cards}/${want.pictures}`,
      );
    return {
      time,
      requests: snap.describe(),
      count: snap.total,
      bytes: snap.bytes,
      files: fileTimes,
    } satisfies FirstSync;
  } finally {
    await device.dispose();
    await emptyDir(tmp);
  }
}

async function firstSyncFigures(
  label: string,
  db: SqliteDatabase,
  s: Session,
  counter: RequestCounter,
  want: { cards: number; pictures: number },
  runs: number,
): Promise<string[]> {
  const base: Baseline[] = [];
  const syncs: FirstSync[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await baseline(db, s, counter));
    if (base[i].cards !== want.cards)
      throw new Error(`least work read ${base[i].cards} of ${want.cards} cards`);
    syncs.push(await firstSync(s, counter, want));
  }
  const syncT = syncs.map((x) => x.time);
  const listT = base.map((b) => b.list);
  const sqlT = base.map((b) => b.sql);
  const picT = base.map((b) => b.pictures);
  const baseT = base.map((b) => b.list + b.sql + b.pictures);
  const pics =
    want.pictures > 0 ? ` + ${want.pictures} pictures fetched and written ${ms(median(picT))}` : '';
  return [
    `first sync of ${want.cards} server cards${want.pictures ? ` (${want.pictures} with a picture)` : ''} into an empty device: ${ms(median(syncT))}${spread(syncT)}`,
    `  least work: card and tag lists ${ms(median(listT))} + bare SQL write and live-list read ${ms(median(sqlT))}${pics} = ${ms(median(baseT))}, ${base[0].requests} requests${counter.countBytes ? ` (${kb(base[0].bytes)} received)` : ''}`,
    `  ratio ${ratio(median(syncT), median(baseT))}; the sync sent ${syncs[0].count} requests${counter.countBytes ? ` (${kb(syncs[0].bytes)} received)` : ''}: ${syncs[0].requests}`,
    ...(want.pictures > 0
      ? [`  file layer in the last run: sync ${syncs[runs - 1].files}; least work ${base[runs - 1].files}`]
      : []),
    ...(syncs.some((x) => x.count !== syncs[0].count)
      ? [`  (request counts differ between runs: ${syncs.map((x) => x.count).join(', ')})`]
      : []),
  ].map((l, i) => (i === 0 ? `[${label}] ${l}` : l));
}

/** Idle passes timed, each beside its least work. */
const IDLE_RUNS = 5;

/**
 * What a pass that finds nothing changed must send: the cards changed since a minute before the
 * newest change seen (with the deletions since then) and the tag list, together.
 */
async function idleRequests(s: Session): Promise<void> {
  const { pb } = s;
  const stamp = (await Prefs.getInstance()).getString(`sync_watermark_${s.record.id}`);
  if (!stamp) throw new Error('no watermark after the passes');
  const since = new Date(Date.parse(stamp) - 60_000);
  await Promise.all([
    pb.collection('cards').getList(1, 1000, {
      filter: pb.filter('user = {:uid} && updated >= {:since}', { uid: s.record.id, since }),
      sort: 'updated,id',
      skipTotal: true,
      query: { deletedSince: since.toISOString() },
    }),
    listLeast(pb, 'tags', pb.filter('userID = {:uid}', { uid: s.record.id })),
  ]);
}

/** One card edited as the card provider does it, then a forced pass, while all cards are on both sides. */
async function editFigures(
  db: SqliteDatabase,
  s: Session,
  counter: RequestCounter,
  edits: number,
  total: number,
  label: (kind: string) => string = (kind) => `[${kind}]`,
) {
  const size = (snap: { bytes: number }) => (counter.countBytes ? `, ${kb(snap.bytes)} received` : '');
  // The cards were all written moments ago, and a pass reads changes from a minute before the
  // newest one seen: that minute goes by first, as it has for the data of a device in use.
  const newest = await s.pb.collection('cards').getList(1, 1, { sort: '-updated', skipTotal: true });
  const stamp = Date.parse(String(newest.items[0]?.updated ?? '').replace(' ', 'T'));
  const wait = stamp + 61_000 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const device = await Device.bound(s);
  try {
    await device.sync.forceSync();
    const cards = await device.cards();
    if (cards.length !== total) throw new Error(`edit setup: ${cards.length} of ${total} cards`);
    counter.reset();
    const [idle] = await timed(() => device.sync.forceSync());
    await counter.settled();
    const idleReq = counter.snapshot();

    const syncT: number[] = [];
    const baseT: number[] = [];
    const listT: number[] = [];
    let req = '';
    let reqCount = 0;
    let listBytes = 0;
    const { pb } = s;
    for (let i = 0; i < edits; i++) {
      const card = cards[(i * 97) % cards.length];
      const content = JSON.stringify([{ insert: `edited ${i} at ${Date.now()}\n` }]);
      await device.local.updateCard(card.copyWith({ content, updatedAt: DateTime.now(), isDirty: true }));
      counter.reset();
      const [t] = await timed(() => device.sync.forceSync());
      await counter.settled();
      const snap = counter.snapshot();
      req = `${snap.describe()}${size(snap)}`;
      reqCount = snap.total;
      syncT.push(t);
      const row = await device.db.getCardById(card.id);
      const server = await pb.collection('cards').getOne(card.id);
      if (!row || row.isDirty || server.content !== content)
        throw new Error(`edit ${i} did not reach the server`);

      // least work for the same change: the update, a read of what changed, one bare write, one list read
      const [b] = await timed(async () => {
        const rec = await pb.collection('cards').update(card.id, { content });
        await pb.collection('cards').getList(1, 1000, {
          filter: pb.filter('user = {:uid} && updated >= {:since}', {
            uid: s.record.id,
            since: new Date(Date.parse(String(rec.updated).replace(' ', 'T')) - 60_000),
          }),
          sort: 'updated',
          skipTotal: true,
        });
        await db.transaction((txn) => {
          txn.execute(BARE_INSERT, bareRow(rec, pb, s.record.id));
        });
        await db.rawQuery(`SELECT * FROM ${RAW_TABLE} WHERE userId = ? AND isDeleted = 0`, [s.record.id]);
      });
      baseT.push(b);
      counter.reset();
      const [l] = await timed(() => listLeast(pb, 'cards', pb.filter('user = {:uid}', { uid: s.record.id })));
      listT.push(l);
      await counter.settled();
      listBytes = counter.snapshot().bytes;
      // the server copy is now the newer one: the next pass takes it back before the next edit
      await device.sync.forceSync();
    }
    const list = median(listT);
    // again once a change newer than the seeded cards exists (what a device in use sees), in
    // turns with the least work of such a pass: its two requests alone, sent together as it sends them
    const idleT: number[] = [];
    const idleBaseT: number[] = [];
    let idleLaterReq = counter.snapshot();
    for (let i = 0; i < IDLE_RUNS; i++) {
      counter.reset();
      const [t] = await timed(() => device.sync.forceSync());
      await counter.settled();
      idleLaterReq = counter.snapshot();
      idleT.push(t);
      idleBaseT.push((await timed(() => idleRequests(s)))[0]);
    }
    const idleLater = median(idleT);
    const idleBase = median(idleBaseT);
    counter.reset();
    const [poll] = await timed(() => device.sync._checkForUpdates());
    await counter.settled();
    const pollReq = counter.snapshot();
    const listSize = counter.countBytes ? `, ${kb(listBytes)}` : '';
    return [
      `${label('edit')} one edited card synced while ${total} exist: ${ms(median(syncT))}${spread(syncT)}, ${reqCount} requests (goal at most 3): ${req}`,
      `  least work: update + read of changes + one bare SQL write + list read ${ms(median(baseT))}, ratio ${ratio(median(syncT), median(baseT))}; listing all ${total} records alone ${ms(list)}${listSize}`,
      `${label('idle')} a forced pass with nothing changed: ${ms(idleLater)}${spread(idleT)}, ${idleLaterReq.total} requests (goal at most 2): ${idleLaterReq.describe()}${size(idleLaterReq)}`,
      `  least work: ${ms(idleBase)}, ratio ${ratio(idleLater, idleBase)} (its requests alone: the changes since the newest seen and the tag list)`,
      `  right after the first sync, while all ${total} cards were changed within a minute of the newest: ${ms(idle)}, ${idleReq.total} requests: ${idleReq.describe()}${size(idleReq)}`,
      `${label('poll')} one update check: ${ms(poll)}, ${pollReq.total} requests: ${pollReq.describe()}${size(pollReq)}`,
    ];
  } finally {
    await device.dispose();
  }
}

/** The first sync, an edit and the idle pass once more at a larger size, with the bytes received. */
async function scaleFigures(
  db: SqliteDatabase,
  url: string,
  account: BenchAccount,
  password: string,
  counter: RequestCounter,
  o: SyncBenchOptions,
): Promise<string[]> {
  const s = await signIn(url, account.email, password);
  if (s.record.id !== account.id) throw new Error('account ids differ');
  const total = o.scaleCards ?? 0;
  counter.countBytes = true;
  try {
    const first = await firstSyncFigures(`scale ${total}`, db, s, counter, { cards: total, pictures: 0 }, 1);
    // the first edit still reads every card changed within a minute of the seeding; the median of
    // three shows the passes after it
    const rest = await editFigures(db, s, counter, 3, total, (kind) => `[scale ${total} ${kind}]`);
    return [...first, ...rest];
  } finally {
    counter.countBytes = false;
  }
}

export async function runSyncBench(o: SyncBenchOptions): Promise<string[]> {
  const counter = RequestCounter.install();
  const plain = await signIn(o.pbUrl, o.plain.email, o.password);
  const pics = await signIn(o.pbUrl, o.pics.email, o.password);
  if (plain.record.id !== o.plain.id || pics.record.id !== o.pics.id) throw new Error('account ids differ');
  // the worker, the OPFS pool and the schema are made before anything is timed
  const db = await new DatabaseService({ name: DB_NAME }).database;
  await db.execute(`DROP TABLE IF EXISTS ${RAW_TABLE}`);
  await db.execute(`CREATE TABLE ${RAW_TABLE} AS SELECT * FROM cards WHERE 0`);
  await db.execute(`CREATE UNIQUE INDEX ${RAW_TABLE}_id ON ${RAW_TABLE}(id)`);
  try {
    return [
      ...(await firstSyncFigures('plain', db, plain, counter, { cards: o.cards, pictures: 0 }, o.runs)),
      ...(await firstSyncFigures(
        'pictures',
        db,
        pics,
        counter,
        { cards: o.cards, pictures: o.pictures },
        o.runs,
      )),
      ...(await editFigures(db, plain, counter, o.edits, o.cards)),
      ...(o.scale && o.scaleCards ? await scaleFigures(db, o.pbUrl, o.scale, o.password, counter, o) : []),
    ];
  } finally {
    await db.execute(`DROP TABLE IF EXISTS ${RAW_TABLE}`).catch(() => {});
  }
}

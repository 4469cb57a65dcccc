// Sync benchmark in headless Chromium against a PocketBase of its own: the first sync of server
// cards into an empty device (with and without pictures) and one edited card, each beside the
// least work it needs, measured in the same run and page. Prints ratios; asserts nothing on time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { ensurePocketBase, spawnPocketBase, upsertSuperuser } from '../scripts/pb.mjs';
import { freePort, stopChild, waitForHttp } from '../scripts/util.mjs';
import { runBenchPage } from './runInChromium.mjs';
import { seedCards } from './seedCards.mjs';

const cards = Number(process.env.BENCH_SYNC_CARDS ?? 1000);
const pictures = Number(process.env.BENCH_SYNC_PICTURES ?? 100);
const runs = Number(process.env.BENCH_SYNC_RUNS ?? 3);
const edits = Number(process.env.BENCH_SYNC_EDITS ?? 5);
// the same once more at this many cards, with the bytes of each pass (0 leaves it out)
const scaleCards = Number(process.env.BENCH_SYNC_SCALE_CARDS ?? 10_000);

const bin = ensurePocketBase();
const dataDir = mkdtempSync(join(tmpdir(), 'vq-bench-pb-'));
const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const adminEmail = 'admin@bench.local';
const adminPassword = randomBytes(12).toString('hex');
const password = randomBytes(12).toString('hex');

let pb = null;
let admin = null;
/** The server's answers 429 (its rate limits) so far; it writes its request log every 3 s. */
async function limitedAnswers() {
  await new Promise((r) => setTimeout(r, 3500));
  return (await admin.logs.getList(1, 1, { filter: 'data.status = 429' })).totalItems;
}
const stop = async () => {
  await stopChild(pb);
  rmSync(dataDir, { recursive: true, force: true });
};
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.once(sig, () => {
    void stop().then(() => process.exit(130));
  });
}

let code = 0;
try {
  upsertSuperuser(bin, dataDir, adminEmail, adminPassword);
  pb = spawnPocketBase(bin, { http: `127.0.0.1:${port}`, dataDir, env: { VQ_DEV: '1' }, stdio: 'ignore' });
  await waitForHttp(`${url}/api/health`, { child: pb });

  admin = new PocketBase(url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(adminEmail, adminPassword);
  const settings = await admin.settings.getAll();
  const batchMax = settings.batch?.enabled ? Math.min(50, settings.batch.maxRequests || 50) : 0;
  const account = async (name) => {
    const email = `${name}@bench.local`;
    const rec = await admin
      .collection('users')
      .create({ email, password, passwordConfirm: password, verified: true });
    return { id: rec.id, email, password };
  };
  const plain = await account('plain');
  const pics = await account('pics');
  const scale = scaleCards > 0 ? await account('scale') : null;

  const t = Date.now();
  // Seeded by the superuser, so the accounts meet the server's rate limits only in the syncs.
  const how = await seedCards(url, plain, { cards, pictures: 0, batchMax, client: admin });
  await seedCards(url, pics, { cards, pictures, batchMax, client: admin });
  console.log(`seeded 2 x ${cards} cards (${pictures} with a picture) in ${Date.now() - t} ms (${how} each)`);
  if (scale) {
    const ts = Date.now();
    const scaleHow = await seedCards(url, scale, { cards: scaleCards, pictures: 0, batchMax, client: admin });
    console.log(`seeded ${scaleCards} cards in ${Date.now() - ts} ms (${scaleHow})`);
  }

  const q = new URLSearchParams({
    pb: url,
    plain: `${plain.id} ${plain.email}`,
    pics: `${pics.id} ${pics.email}`,
    cards: String(cards),
    pictures: String(pictures),
    runs: String(runs),
    edits: String(edits),
    ...(scale ? { scale: `${scale.id} ${scale.email}`, scaleCards: String(scaleCards) } : {}),
  });
  // the password goes in the fragment, which no server sees
  const lines = await runBenchPage('bench/pages/sync.html', {
    query: `?${q}#${encodeURIComponent(password)}`,
    timeoutMs: 600_000,
  });
  for (const l of lines) console.log(l);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  code = 1;
} finally {
  if (admin?.authStore.isValid) {
    const limited = await limitedAnswers().catch(() => null);
    console.log(`answers 429 (rate limits) in the run: ${limited ?? 'unknown'}`);
    if (limited !== 0) code = 1;
  }
  await stop();
}
process.exit(code);

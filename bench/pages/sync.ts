// Runs the sync benchmark in the browser against the PocketBase that bench/sync.bench.mjs started.
// Addresses and accounts come in the query string; the accounts' password in the fragment.
import { type BenchAccount, runSyncBench } from '../syncBench';

declare global {
  interface Window {
    __benchDone?: { lines?: string[]; error?: string };
  }
}

const q = new URLSearchParams(location.search);
const num = (k: string, d: number) => Number(q.get(k) ?? d);
const account = (k: string): BenchAccount => {
  const [id, email] = (q.get(k) ?? '').split(' ');
  return { id, email };
};

runSyncBench({
  pbUrl: q.get('pb') ?? '',
  password: decodeURIComponent(location.hash.slice(1)),
  plain: account('plain'),
  pics: account('pics'),
  cards: num('cards', 1000),
  pictures: num('pictures', 100),
  runs: num('runs', 3),
  edits: num('edits', 5),
  scale: q.get('scale') ? account('scale') : undefined,
  scaleCards: num('scaleCards', 0),
}).then(
  (lines) => {
    window.__benchDone = { lines };
  },
  (e) => {
    window.__benchDone = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  },
);

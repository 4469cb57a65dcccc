// Runs the database benchmark in the browser: the app's worker, opfs-sahpool, a real OPFS file.
import { DatabaseService } from '../../src/core/services/DatabaseService';
import { runDbBench } from '../dbBench';

declare global {
  interface Window {
    __benchDone?: { lines?: string[]; error?: string };
  }
}

const cards = Number(new URLSearchParams(location.search).get('cards') ?? 10_000);
runDbBench(() => new DatabaseService({ name: 'bench.db' }), { cards }).then(
  (r) => {
    window.__benchDone = { lines: r.lines };
  },
  (e) => {
    window.__benchDone = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  },
);

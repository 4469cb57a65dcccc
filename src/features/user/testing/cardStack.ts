import { afterEach } from 'vitest';
import { DatabaseService } from '../../../core/services/DatabaseService';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { SyncService } from '../../../core/services/SyncService';
import { FakeConnectivity } from '../../../platform/testing/FakeConnectivity';
import { CardLocalDataSourceImpl } from '../../cards/data/datasources/CardLocalDataSourceImpl';
import { CardRemoteDataSourceImpl } from '../../cards/data/datasources/CardRemoteDataSourceImpl';
import { CardProvider } from '../../cards/presentation/providers/CardProvider';
import { TagLocalDataSourceImpl } from '../../tags/data/TagLocalDataSourceImpl';
import { TagRemoteDataSourceImpl } from '../../tags/data/TagRemoteDataSourceImpl';

export interface CardStack {
  db: DatabaseService;
  connectivity: FakeConnectivity;
  sync: SyncService;
  cards: CardProvider;
}

let seq = 0;
const made: CardStack[] = [];

/**
 * The real card side of one device: a fresh in-memory database, the data sources, the sync engine
 * over a fake network state and the card provider. Taken down after each test.
 */
export async function makeCardStack(online = false, existing?: DatabaseService): Promise<CardStack> {
  seq += 1;
  // an existing database stands for the same device after a restart
  const db = existing ?? new DatabaseService({ name: `stack-${process.pid}-${seq}.db` });
  const connectivity = new FakeConnectivity(online ? ['wifi'] : ['none']);
  const pb = PocketBaseService.instance;
  const sync = new SyncService(
    connectivity,
    db,
    new CardLocalDataSourceImpl(db),
    new CardRemoteDataSourceImpl(pb),
    new TagLocalDataSourceImpl(db),
    new TagRemoteDataSourceImpl(pb),
    { backend: () => pb },
  );
  // the engine reads the network state once at start
  for (let i = 0; i < 50 && sync.isOnline !== online; i += 1) await new Promise((r) => setTimeout(r, 5));
  const stack = { db, connectivity, sync, cards: new CardProvider(sync) };
  made.push(stack);
  return stack;
}

afterEach(async () => {
  for (const s of made.splice(0)) {
    s.sync.dispose();
    await s.db.close();
  }
});

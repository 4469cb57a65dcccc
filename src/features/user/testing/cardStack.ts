import { afterEach } from 'vitest';
import { watchBackgroundWork } from '../../../../test/backgroundWork';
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
const made: Array<{ stack: CardStack; unwatch: () => void }> = [];

/** Stops the stack's timers and waits until no load, preload, check or pass of it runs. */
async function settle(stack: CardStack): Promise<void> {
  stack.sync.dispose();
  while (!stack.cards.isIdle || !stack.sync.isIdle) {
    await stack.cards.whenIdle();
    await stack.sync.whenIdle();
  }
}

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
  const unwatch = watchBackgroundWork({
    stop: () => sync.dispose(),
    get isIdle() {
      return stack.cards.isIdle && sync.isIdle;
    },
    whenIdle: () => settle(stack),
  });
  made.push({ stack, unwatch });
  return stack;
}

afterEach(async () => {
  for (const { stack, unwatch } of made.splice(0)) {
    // the database goes only once nothing of the stack reads or writes it
    await settle(stack);
    unwatch();
    await stack.db.close();
  }
});

import { createUser, type TestServer } from '../../../../../test/pocketbase';
import { SyncTestClient, type TestAccount } from './SyncTestClient';

/** The content of the seed card and the name of the seed tag. */
export const SEED = 'seed';

/**
 * A new account with one seed card and tag, signed in on two devices A and B. The server slows
 * repeated empty filtered lists down; the seed records keep the lists non-empty.
 */
export async function seededPair(
  server: TestServer,
): Promise<{ account: TestAccount; a: SyncTestClient; b: SyncTestClient }> {
  const account = await createUser(server);
  await server.admin.collection('cards').create({ user: account.id, content: SEED });
  await server.admin.collection('tags').create({ userID: account.id, name: SEED, color: '#2196F3' });
  const a = await SyncTestClient.signedIn(server, account, 'A');
  const b = await SyncTestClient.signedIn(server, account, 'B');
  return { account, a, b };
}

/*
 * Seeds one account with a thousand cards as the superuser, then lets a fresh device do its first
 * sync against a server with default limits and checks that no request was answered with 429.
 * Seeding goes through a small worker pool. Only the device's sign-in and sync run inside the
 * fetch counter, so the tallies leave the seeding requests out.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { useQuietFileRoot } from '../../../../test/quietFileRoot';
import { SyncTestClient } from './testing/SyncTestClient';

// Every per-address limit at its shipped default (an empty setting reads as unset).
const server = usePocketBase(
  Object.fromEntries(
    [
      'SIGN_IN_PER_MINUTE',
      'SIGN_UP_PER_MINUTE',
      'MAIL_PER_MINUTE',
      'AI_PER_MINUTE',
      'FEEDBACK_PER_MINUTE',
      'OTHER_SIGN_IN_PER_3S',
      'CREATE_PER_5S',
      'BATCH_PER_SECOND',
      'API_PER_10S',
      'SYNC_PER_10S',
    ].map((name) => [`VQ_RATE_${name}`, '']),
  ),
);
useQuietFileRoot('vq-sync-limits-');

const CARDS = 1000;
const PICTURES = 100;

/** Runs `work` while every answer of the process's fetch is counted by status. */
async function countStatuses(work: () => Promise<void>): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  // Taken before the spy goes in: the replacement reaches the real fetch through it, and looking
  // up the global there would call the spy again without end.
  const real = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const res = await real(input, init);
    counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
    return res;
  });
  try {
    await work();
  } finally {
    spy.mockRestore();
  }
  return counts;
}

/** Runs `work` over `items`, `width` at a time. */
async function inPool<T>(items: T[], width: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const run = async () => {
    // No await stands between the bounds check and `next++`, so two runners cannot take the same
    // item. With 1000 items and width 16, a runner takes the next free index as soon as its last
    // request is answered.
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: width }, run));
}

describe("the server's rate limits and the app's own traffic", () => {
  let device: SyncTestClient | null = null;
  beforeEach(() => {
    device = null;
  });
  afterEach(async () => {
    await device?.dispose();
  });

  it(`a first sync of ${CARDS} cards with ${PICTURES} pictures from one address meets no 429`, async () => {
    const account = await createUser(server());
    // sent by the superuser, whom the limits do not count
    const admin = server().admin;
    await inPool(
      Array.from({ length: CARDS }, (_, i) => i),
      16,
      (i) => {
        const body = new FormData();
        body.append('user', account.id);
        body.append('content', JSON.stringify([{ insert: `card ${i}\n` }]));
        if (i < PICTURES) body.append('images', new Blob([new Uint8Array(randomBytes(2000))]), `pic${i}.jpg`);
        return admin.collection('cards').create(body);
      },
    );

    const counts = await countStatuses(async () => {
      device = await SyncTestClient.signedIn(server(), account, 'first');
      await device.sync.forceSync();
    });
    const cards = await device!.cards();
    expect(cards).toHaveLength(CARDS);
    const downloaded = cards.filter((c) =>
      Object.values(c.imageMap).some((p) => p.startsWith('/temporary/')),
    );
    expect(downloaded).toHaveLength(PICTURES);
    expect(counts.get(429) ?? 0).toBe(0);
    // At least one 200 per picture shows that the spy saw the traffic; without this, zero 429s
    // would also pass if nothing had been counted.
    expect(counts.get(200) ?? 0).toBeGreaterThanOrEqual(PICTURES);
  });
});

import { describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../test/pocketbase';
import { listAllRecords } from './listAllRecords';

const server = usePocketBase();

/** A signed-in client of a new user with `n` cards, and the list requests it sends. */
async function userWithCards(n: number) {
  const u = await createUser(server());
  const admin = server().admin;
  for (let i = 0; i < n; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, (_, j) =>
        admin.collection('cards').create({ user: u.id, content: `card ${i + j}` }),
      ),
    );
  }
  const pb = server().client();
  await pb.collection('users').authWithPassword(u.email, u.password);
  const pages: number[] = [];
  pb.afterSend = (response, data) => {
    if (new URL(response.url).pathname.endsWith('/cards/records')) pages.push(data.items.length);
    return data;
  };
  return { u, pb, pages };
}

describe('reading every record in pages', () => {
  it.each([
    { records: 6, perPage: 3, pages: [3, 3] },
    { records: 7, perPage: 3, pages: [3, 3, 1] },
    { records: 2, perPage: 3, pages: [2] },
    { records: 0, perPage: 3, pages: [0] },
  ])('$records records in pages of $perPage: $pages, no page asked past the total', async (c) => {
    const { u, pb, pages } = await userWithCards(c.records);
    const got = await listAllRecords(pb, 'cards', {
      filter: 'user = {:uid}',
      params: { uid: u.id },
      perPage: c.perPage,
    });
    expect(new Set(got.map((r) => r.id)).size).toBe(c.records);
    expect(pages).toEqual(c.pages);
  });

  it('a page size above what the server hands out goes on after the capped page', async () => {
    const { u, pb, pages } = await userWithCards(1005);
    const got = await listAllRecords(pb, 'cards', {
      filter: 'user = {:uid}',
      params: { uid: u.id },
      perPage: 1500,
    });
    expect(new Set(got.map((r) => r.id)).size).toBe(1005);
    expect(pages).toEqual([1000, 5]);
  });
});

describe('handing the pages over as they come', () => {
  /** Counts the list requests as they are sent. */
  function countSent(pb: ReturnType<typeof server>['admin']): { n: number } {
    const sent = { n: 0 };
    pb.beforeSend = (url, options) => {
      if (new URL(url).pathname.endsWith('/cards/records')) sent.n += 1;
      return { url, options };
    };
    return sent;
  }

  it('each page goes to the taker while the next one is already asked for, and none is kept', async () => {
    const { u, pb } = await userWithCards(7);
    const sent = countSent(pb);
    const seen: { items: number; sent: number }[] = [];
    const got = await listAllRecords(pb, 'cards', {
      filter: 'user = {:uid}',
      params: { uid: u.id },
      perPage: 3,
      onPage: async (items) => {
        seen.push({ items: items.length, sent: sent.n });
      },
    });
    expect(got).toEqual([]);
    expect(seen).toEqual([
      { items: 3, sent: 2 },
      { items: 3, sent: 3 },
      { items: 1, sent: 3 },
    ]);
  });

  it('a taker that fails ends the reading with its own failure; the page asked ahead is called off', async () => {
    const { u, pb, pages } = await userWithCards(7);
    const sent = countSent(pb);
    const failure = new Error('the store is gone');
    const ended = await listAllRecords(pb, 'cards', {
      filter: 'user = {:uid}',
      params: { uid: u.id },
      perPage: 3,
      onPage: async () => {
        throw failure;
      },
    }).catch((e: unknown) => e);
    expect(ended).toBe(failure);
    await new Promise((r) => setTimeout(r, 200));
    expect(sent.n).toBe(2);
    expect(pages).toEqual([3]);
  });
});

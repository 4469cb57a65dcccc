import { randomBytes } from 'node:crypto';
import type { ClientResponseError, default as PocketBase } from 'pocketbase';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../test/pocketbase';

const server = usePocketBase();

type Body = Record<string, unknown>;

/** HTTP status of a client call: 200 when it succeeds. */
async function statusOf(call: Promise<unknown>): Promise<number> {
  try {
    await call;
    return 200;
  } catch (e) {
    return (e as { status?: number }).status ?? -1;
  }
}

function recordId() {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(15), (b) => abc[b % abc.length]).join('');
}

interface OwnedCollection {
  name: string;
  /** Field naming the owner; for users the record itself is the owner. */
  owner: string;
  /** A valid body owned by uid, as the app sends it; null where nobody creates one for an owner. */
  body: ((uid: string) => Body) | null;
  /** A change the owner may make; none of these values is in a fresh record. */
  change: Body;
}

const collections: OwnedCollection[] = [
  {
    name: 'cards',
    owner: 'user',
    body: (uid) => ({
      id: recordId(),
      user: uid,
      content: '[{"insert":"hello\\n"}]',
      tags: [],
      links: [],
      isPinned: false,
      isDeleted: false,
      deletedAt: null,
      isDirty: false,
      isNew: false,
    }),
    change: { isPinned: true, content: '[{"insert":"changed\\n"}]' },
  },
  {
    name: 'tags',
    owner: 'userID',
    body: (uid) => ({
      name: 'work',
      color: '#2196F3',
      userID: uid,
      created_at: '2024-03-05T14:07:09.123',
      updated_at: '2024-03-05T14:07:09.123',
      isDeleted: false,
    }),
    change: { name: 'renamed', isDeleted: true },
  },
  {
    name: 'userstats',
    owner: 'userID',
    body: (uid) => ({ userID: uid, cardCount: 3, imageCount: 1, totalStorageUsed: 2048 }),
    change: { cardCount: 4, totalStorageUsed: 4096 },
  },
  {
    name: 'devices',
    owner: 'userId',
    body: (uid) => ({
      device_id: 'device-one',
      device_model: 'Pixel 8',
      os_type: 'Android',
      os_version: '14',
      app_version: '1.0.0',
      last_active: '2024-03-05T14:07:09.123',
      userId: uid,
    }),
    change: { last_active: '2025-01-02T03:04:05.678' },
  },
  { name: 'users', owner: 'id', body: null, change: { username: 'renamed', nickname: 'nick' } },
];

/** Ways of handing a record to `to`, through the plain field, modifiers and list values. */
function moves(owner: string, from: string, to: string): Body[] {
  if (owner === 'id') return [{ id: to }];
  return [
    { [owner]: to },
    { [`${owner}+`]: to },
    { [`+${owner}`]: to },
    { [owner]: [to] },
    { [owner]: [from, to] },
  ];
}

describe.each(collections)('access to $name', (c) => {
  // A owns recA; B owns recB; C owns nothing and is the target of creates and moves.
  let a: Awaited<ReturnType<typeof createUser>>;
  let b: Awaited<ReturnType<typeof createUser>>;
  let cUser: Awaited<ReturnType<typeof createUser>>;
  let recA = '';
  let recB = '';
  const col = (pb: PocketBase) => pb.collection(c.name);

  beforeAll(async () => {
    a = await createUser(server());
    b = await createUser(server());
    cUser = await createUser(server());
    if (c.body) {
      recB = (await col(server().admin).create(c.body(b.id))).id;
    } else {
      recA = a.id;
      recB = b.id;
    }
  });

  it.skipIf(!c.body)('the owner creates a record for itself', async () => {
    const rec = await col(a.pb).create(c.body?.(a.id) ?? {});
    expect(rec[c.owner]).toBe(a.id);
    recA = rec.id;
  });

  it("another user neither sees nor changes the owner's record", async () => {
    const listed = await col(b.pb).getFullList();
    expect(listed.map((r) => r.id)).not.toContain(recA);
    for (const r of listed) expect(r[c.owner]).toBe(b.id);
    expect(await statusOf(col(b.pb).getOne(recA))).toBe(404);
    expect(await statusOf(col(b.pb).update(recA, c.change))).toBe(404);
    expect(await statusOf(col(b.pb).delete(recA))).toBe(404);

    const after = await col(server().admin).getOne(recA);
    for (const [k, v] of Object.entries(c.change)) expect(after[k]).not.toEqual(v);
  });

  it.skipIf(!c.body)('a user cannot create a record for someone else', async () => {
    const st = await statusOf(col(b.pb).create(c.body?.(cUser.id) ?? {}));
    expect(st).toBeGreaterThanOrEqual(400);
    expect(st).toBeLessThan(500);
    const theirs = await col(server().admin).getFullList({
      filter: server().admin.filter(`${c.owner} = {:uid}`, { uid: cUser.id }),
    });
    expect(theirs).toHaveLength(0);
  });

  it('a user cannot hand its record to someone else', async () => {
    const [plain, ...others] = moves(c.owner, b.id, cUser.id);
    const st = await statusOf(col(b.pb).update(recB, plain));
    expect(st).toBeGreaterThanOrEqual(400);
    expect(st).toBeLessThan(500);
    // Modifiers and list values may be accepted, but must never end with another owner.
    for (const body of others) await statusOf(col(b.pb).update(recB, body));
    const after = await col(server().admin).getOne(recB);
    expect(c.owner === 'id' ? after.id : after[c.owner]).toBe(b.id);
  });

  it('anonymous requests see and change nothing', async () => {
    const anon = server().client();
    const listed = await col(anon)
      .getFullList()
      .catch((e: ClientResponseError) => {
        expect([401, 403]).toContain(e.status);
        return [];
      });
    expect(listed).toHaveLength(0);
    expect(await statusOf(col(anon).getOne(recA))).toBe(404);
    if (c.body) {
      const st = await statusOf(col(anon).create(c.body(a.id)));
      expect(st).toBeGreaterThanOrEqual(400);
      expect(st).toBeLessThan(500);
    }
    expect(await statusOf(col(anon).update(recA, c.change))).toBe(404);
    expect(await statusOf(col(anon).delete(recA))).toBe(404);

    const after = await col(server().admin).getOne(recA);
    for (const [k, v] of Object.entries(c.change)) expect(after[k]).not.toEqual(v);
    if (c.body) {
      const own = await col(server().admin).getFullList({
        filter: server().admin.filter(`${c.owner} = {:uid}`, { uid: a.id }),
      });
      expect(own.map((r) => r.id)).toEqual([recA]);
    }
  });

  it('the owner lists, views, updates and deletes its record', async () => {
    const listed = await col(a.pb).getFullList();
    expect(listed.map((r) => r.id)).toEqual([recA]);
    expect((await col(a.pb).getOne(recA)).id).toBe(recA);

    // Naming itself as owner again is no move.
    const ownerAgain = c.owner === 'id' ? {} : { [c.owner]: a.id };
    const updated = await col(a.pb).update(recA, { ...c.change, ...ownerAgain });
    for (const [k, v] of Object.entries(c.change)) expect(updated[k]).toEqual(v);

    await col(a.pb).delete(recA);
    expect(await statusOf(col(server().admin).getOne(recA))).toBe(404);
  });
});

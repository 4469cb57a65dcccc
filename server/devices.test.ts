import type { ClientResponseError } from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../test/pocketbase';

// The device limit hook (pb_hooks/devices.pb.js).
const server = usePocketBase();

const row = (userId: string, device_id: string) => ({
  device_id,
  userId,
  os_type: 'Android',
  device_model: 'X',
});

async function failure(call: Promise<unknown>): Promise<ClientResponseError> {
  try {
    await call;
  } catch (e) {
    return e as ClientResponseError;
  }
  throw new Error('expected the call to fail');
}

async function rowsOf(userId: string) {
  const admin = server().admin;
  return admin.collection('devices').getFullList({ filter: admin.filter('userId = {:u}', { u: userId }) });
}

describe('device limit on the server', () => {
  it.each([
    { existing: 4, accepted: true },
    { existing: 5, accepted: false },
  ])('a new device next to $existing others is accepted: $accepted', async ({ existing, accepted }) => {
    const u = await createUser(server());
    for (let i = 0; i < existing; i += 1) await u.pb.collection('devices').create(row(u.id, `d${i}`));
    const call = u.pb.collection('devices').create(row(u.id, 'new'));
    if (accepted) {
      await call;
    } else {
      const err = await failure(call);
      expect(err.status).toBe(400);
      expect(err.message).toContain('Failed to bind device');
    }
    expect(await rowsOf(u.id)).toHaveLength(accepted ? existing + 1 : existing);
  });

  it('holds for a superuser too, and for a row moved to a user who is full', async () => {
    const full = await createUser(server());
    const other = await createUser(server());
    for (let i = 0; i < 5; i += 1) await full.pb.collection('devices').create(row(full.id, `d${i}`));
    const admin = server().admin;
    expect((await failure(admin.collection('devices').create(row(full.id, 'sixth')))).status).toBe(400);

    const moved = await admin.collection('devices').create(row(other.id, 'phone'));
    const err = await failure(admin.collection('devices').update(moved.id, { userId: full.id }));
    expect(err.message).toContain('Failed to bind device');
    // Updating a row of a full user without moving it stays allowed.
    const own = (await rowsOf(full.id))[0];
    await full.pb.collection('devices').update(own.id, { last_active: '2025-01-01T08:00:00.000' });
  });

  it('lets no more than five through when many reports race', async () => {
    for (let round = 0; round < 3; round += 1) {
      const u = await createUser(server());
      const results = await Promise.allSettled(
        Array.from({ length: 15 }, (_, i) => u.pb.collection('devices').create(row(u.id, `race${i}`))),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
      expect(await rowsOf(u.id)).toHaveLength(5);
    }
  });

  it('counts only the rows of the user: other users and their devices do not matter', async () => {
    const a = await createUser(server());
    const b = await createUser(server());
    for (let i = 0; i < 5; i += 1) await b.pb.collection('devices').create(row(b.id, `d${i}`));
    await a.pb.collection('devices').create(row(a.id, 'd0'));
    expect(await rowsOf(a.id)).toHaveLength(1);
  });
});

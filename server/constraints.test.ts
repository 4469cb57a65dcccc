import type { ClientResponseError } from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../test/pocketbase';

const server = usePocketBase();

let seq = 0;
function unique(prefix: string) {
  seq += 1;
  // Fixed width: after a 3-digit prefix this is a 13-digit placeholder phone, which needs no SMS code.
  return `${prefix}${String(Date.now() % 1e8).padStart(8, '0')}${String(seq % 100).padStart(2, '0')}`;
}

/** The error of a call that must fail. */
async function failure(call: Promise<unknown>): Promise<ClientResponseError> {
  try {
    await call;
  } catch (e) {
    return e as ClientResponseError;
  }
  throw new Error('expected the call to fail');
}

describe('devices', () => {
  it('holds one row per user and device id', async () => {
    const a = await createUser(server());
    const b = await createUser(server());
    const row = (userId: string, device_id: string) => ({
      device_id,
      userId,
      os_type: 'Android',
      device_model: 'X',
    });
    const devices = a.pb.collection('devices');

    const first = await devices.create(row(a.id, 'same-device'));
    const dup = await failure(devices.create(row(a.id, 'same-device')));
    expect(dup.status).toBe(400);
    // Another user may record the same phone.
    await b.pb.collection('devices').create(row(b.id, 'same-device'));

    const other = await devices.create(row(a.id, 'other-device'));
    const clash = await failure(devices.update(other.id, { device_id: 'same-device' }));
    expect(clash.status).toBe(400);

    const mine = await devices.getFullList({ filter: a.pb.filter('userId = {:u}', { u: a.id }) });
    expect(mine.map((r) => r.device_id).sort()).toEqual(['other-device', 'same-device']);
    expect(mine.find((r) => r.device_id === 'same-device')?.id).toBe(first.id);
  });

  it('requires a device id', async () => {
    const a = await createUser(server());
    const err = await failure(a.pb.collection('devices').create({ userId: a.id, device_id: '' }));
    expect(err.response.data.device_id?.code).toBe('validation_required');
  });
});

describe('the queries the app sends', () => {
  it('find the owner records by owner, deletion mark, device and newest change', async () => {
    const a = await createUser(server());
    const pb = a.pb;
    const tag = (name: string, isDeleted: boolean) => ({ name, color: '#2196F3', userID: a.id, isDeleted });
    await pb.collection('tags').create(tag('live', false));
    await pb.collection('tags').create(tag('gone', true));
    const live = await pb.collection('tags').getFullList({
      sort: '-updated',
      filter: pb.filter('userID = {:uid} && (isDeleted = false || isDeleted = null)', { uid: a.id }),
    });
    expect(live.map((t) => t.name)).toEqual(['live']);

    await pb.collection('cards').create({ id: 'queryolder00001', user: a.id, content: 'old' });
    await pb.collection('cards').create({ id: 'querynewer00001', user: a.id, content: 'new' });
    await pb.collection('cards').update('queryolder00001', { content: 'touched' });
    const newest = await pb
      .collection('cards')
      .getList(1, 1, { sort: '-updated', filter: pb.filter('user = {:uid}', { uid: a.id }) });
    expect(newest.items.map((c) => c.id)).toEqual(['queryolder00001']);

    await pb.collection('devices').create({ device_id: 'phone-1', userId: a.id });
    await pb.collection('devices').create({ device_id: 'phone-2', userId: a.id });
    const one = await pb.collection('devices').getList(1, 1, {
      filter: pb.filter('userId = {:uid} && device_id = {:did}', { uid: a.id, did: 'phone-2' }),
    });
    expect(one.items.map((d) => d.device_id)).toEqual(['phone-2']);
  });
});

describe('userstats', () => {
  it('holds one record per user', async () => {
    const a = await createUser(server());
    const stats = a.pb.collection('userstats');
    await stats.create({ userID: a.id, cardCount: 1, imageCount: 0, totalStorageUsed: 0 });
    const err = await failure(
      stats.create({ userID: a.id, cardCount: 2, imageCount: 0, totalStorageUsed: 0 }),
    );
    expect(err.status).toBe(400);
    const found = await stats.getList(1, 1, { filter: a.pb.filter('userID = {:u}', { u: a.id }) });
    expect(found.items.map((r) => r.cardCount)).toEqual([1]);
  });
});

describe('users', () => {
  it.each([
    { field: 'phone', value: () => unique('139') },
    { field: 'wechatOpenid', value: () => unique('oWx_') },
  ])('$field is unique when not empty, and empty for any number of users', async ({ field, value }) => {
    await createUser(server(), { [field]: '' });
    await createUser(server(), { [field]: '' });

    const taken = value();
    await createUser(server(), { [field]: taken });
    const onCreate = await failure(createUser(server(), { [field]: taken }));
    expect(onCreate.status).toBe(400);
    // The account screen looks for this text when a phone number is taken.
    expect(onCreate.response.data[field]?.message).toBe('Value must be unique.');

    // Through the superuser: a client may set neither value without a code or a WeChat exchange.
    const other = await createUser(server());
    const onUpdate = await failure(
      server()
        .admin.collection('users')
        .update(other.id, { [field]: taken }),
    );
    expect(onUpdate.response.data[field]?.code).toBe('validation_not_unique');
  });

  it('lets a user sign in with phone or e-mail and the password', async () => {
    const phone = unique('138');
    const u = await createUser(server(), { phone });
    const byPhone = await server().client().collection('users').authWithPassword(phone, u.password);
    expect(byPhone.record.id).toBe(u.id);
    const byEmail = await server().client().collection('users').authWithPassword(u.email, u.password);
    expect(byEmail.record.id).toBe(u.id);
    const wrong = await failure(
      server().client().collection('users').authWithPassword(phone, 'not-the-password'),
    );
    expect(wrong.status).toBe(400);
  });

  it('lets anyone register by phone or e-mail, but not as verified', async () => {
    const anon = server().client().collection('users');
    const password = 'password-123';
    const phone = unique('137');
    const byPhone = await anon.create({ phone, password, passwordConfirm: password, username: 'Li' });
    expect(byPhone).toMatchObject({ phone, username: 'Li', verified: false });

    const email = `${unique('r')}@test.local`;
    const byEmail = await anon.create({
      email,
      password,
      passwordConfirm: password,
      emailVisibility: true,
      phone: unique('100'),
      username: 'Li',
    });
    expect(byEmail).toMatchObject({ email, verified: false });

    const verified = await failure(
      anon.create({ phone: unique('136'), password, passwordConfirm: password, verified: true }),
    );
    expect(verified.status).toBe(400);
    expect(verified.response.data.verified).toBeDefined();
  });

  it('shows the owner its profile fields and server times; names need not be unique', async () => {
    const fields = {
      username: 'same name',
      nickname: '微信用户',
      wechatOpenid: unique('oA_'),
      wechatUnionid: 'union-1',
      wechat_bound: true,
      lastLoginAt: '2024-03-05T14:07:09.123',
    };
    const a = await createUser(server(), fields);
    await createUser(server(), { username: 'same name' });
    const rec = await a.pb.collection('users').getOne(a.id);
    expect(rec).toMatchObject(fields);
    expect(rec.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rec.updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("deleting a user removes the user's cards, tags, counters and devices", async () => {
    const gone = await createUser(server());
    await gone.pb.collection('cards').create({ id: 'gonecard0000001', user: gone.id, content: '' });
    await gone.pb.collection('tags').create({ name: 't', color: '#2196F3', userID: gone.id });
    await gone.pb
      .collection('userstats')
      .create({ userID: gone.id, cardCount: 1, imageCount: 0, totalStorageUsed: 0 });
    await gone.pb.collection('devices').create({ device_id: 'd1', userId: gone.id, os_type: 'Android' });
    await gone.pb.collection('users').delete(gone.id);

    const admin = server().admin;
    for (const [name, field] of [
      ['cards', 'user'],
      ['tags', 'userID'],
      ['userstats', 'userID'],
      ['devices', 'userId'],
    ]) {
      const left = await admin
        .collection(name)
        .getFullList({ filter: admin.filter(`${field} = {:u}`, { u: gone.id }) });
      expect(left, name).toHaveLength(0);
    }
  });
});

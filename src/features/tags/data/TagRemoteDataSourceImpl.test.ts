import { ClientResponseError, type RecordModel } from 'pocketbase';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { DateTime } from '../../../core/utils/DateTime';
import { newId } from '../../../core/utils/ids';
import { TagModel } from './TagModel';
import { TagRemoteDataSourceImpl } from './TagRemoteDataSourceImpl';

const server = usePocketBase();
let user: Awaited<ReturnType<typeof createUser>>;
let remote: TagRemoteDataSourceImpl;

beforeAll(async () => {
  user = await createUser(server());
  remote = new TagRemoteDataSourceImpl(user.pb);
});

const tag = (name: string, fields: Partial<ConstructorParameters<typeof TagModel>[0]> = {}) =>
  new TagModel({
    name,
    color: '#FF5722',
    createdAt: DateTime.local(2024, 3, 5, 14, 7, 9, 123),
    updatedAt: DateTime.local(2024, 3, 6, 8, 0, 0, 0),
    ...fields,
  });

const record = (id: string) => server().admin.collection('tags').getOne(id);

describe('writing tags', () => {
  it("creates the record under the device's own id and answers the server's times", async () => {
    const local = tag('工作');
    const created = await remote.createTag(local, user.id);
    const rec = await record(local.id);
    expect(created.id).toBe(local.id);
    expect(rec).toMatchObject({
      name: '工作',
      color: '#FF5722',
      userID: user.id,
      created_at: '2024-03-05T14:07:09.123',
      updated_at: '2024-03-06T08:00:00.000',
      isDeleted: false,
    });
    expect(created.createdAt.equals(DateTime.parse(rec.created))).toBe(true);
    expect(created.updatedAt.equals(DateTime.parse(rec.updated))).toBe(true);
    expect(created.updatedAt.isUtc).toBe(true);
    expect(created).toMatchObject({ name: '工作', color: '#FF5722', userID: user.id, isDeleted: false });
  });

  it('a creation repeated after a lost answer updates the one record instead of failing', async () => {
    const local = tag('重复');
    await remote.createTag(local, user.id);
    const again = await remote.createTag(local.copyWith({ name: '重复2' }), user.id);
    expect(again.id).toBe(local.id);
    expect((await record(local.id)).name).toBe('重复2');
    const all = await user.pb
      .collection('tags')
      .getFullList({ filter: user.pb.filter('id = {:id}', { id: local.id }) });
    expect(all).toHaveLength(1);
  });

  it('a tag id of another form than the server uses gets an id from the server', async () => {
    const created = await remote.createTag(tag('旧标签', { id: 'legacy-tag-1' }), user.id);
    expect(created.id).toMatch(/^[a-z0-9]{15}$/);
    expect((await record(created.id)).name).toBe('旧标签');
  });

  it("an update answers the server's new change time; a deletion is an update", async () => {
    const created = await remote.createTag(tag('改名'), user.id);
    await new Promise((r) => setTimeout(r, 5));
    const renamed = await remote.updateTag(created.copyWith({ name: '新名' }), user.id);
    const rec = await record(created.id);
    expect(renamed.updatedAt.equals(DateTime.parse(rec.updated))).toBe(true);
    expect(renamed.updatedAt.isAfter(created.updatedAt)).toBe(true);
    expect(renamed.name).toBe('新名');

    const deleted = await remote.updateTag(renamed.copyWith({ isDeleted: true }), user.id);
    expect(deleted.isDeleted).toBe(true);
    expect((await remote.getAllTags(user.id)).map((t) => t.id)).not.toContain(created.id);
    expect((await remote.getAllTags(user.id, { includeDeleted: true })).map((t) => t.id)).toContain(
      created.id,
    );
  });

  it.each([
    { what: 'an update of a record that does not exist', call: () => remote.updateTag(tag('x'), user.id) },
    { what: 'a creation for another user', call: () => remote.createTag(tag('y'), newId()) },
  ])('$what passes the client error on unchanged', async ({ call }) => {
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientResponseError);
    expect((err as ClientResponseError).status).toBeGreaterThanOrEqual(400);
  });
});

describe('reading tags', () => {
  it("lists only the user's tags, newest server change first", async () => {
    const other = await createUser(server());
    await new TagRemoteDataSourceImpl(other.pb).createTag(tag('别人的'), other.id);
    const mine = await Promise.all(['a1', 'a2', 'a3'].map((n) => remote.createTag(tag(n), user.id)));
    await remote.updateTag(mine[0].copyWith({ name: 'a1改' }), user.id);
    const list = await remote.getAllTags(user.id);
    expect(list.map((t) => t.name)).not.toContain('别人的');
    expect(list[0].name).toBe('a1改');
    for (let i = 1; i < list.length; i++)
      expect(list[i - 1].updatedAt.millis).toBeGreaterThanOrEqual(list[i].updatedAt.millis);
  });

  const base = {
    id: 'abcdefghij01234',
    name: 'n',
    userID: 'u',
    created: '2024-03-05 06:07:09.123Z',
    updated: '2024-03-05 06:07:09.123Z',
  };
  it.each([
    { what: 'no colour', rec: { ...base }, expected: { color: '#2196F3', isDeleted: false } },
    { what: 'an empty colour', rec: { ...base, color: '' }, expected: { color: '#2196F3' } },
    {
      what: 'isDeleted as the text "true"',
      rec: { ...base, isDeleted: 'true' },
      expected: { isDeleted: true },
    },
    { what: 'isDeleted as the number 1', rec: { ...base, isDeleted: 1 }, expected: { isDeleted: false } },
    { what: 'no owner', rec: { ...base, userID: '' }, expected: { userID: null } },
  ])('a record with $what', ({ rec, expected }) => {
    expect(TagRemoteDataSourceImpl._recordToTagModel(rec as unknown as RecordModel)).toMatchObject(expected);
  });

  it('a record without readable server times fails', () => {
    expect(() =>
      TagRemoteDataSourceImpl._recordToTagModel({ ...base, updated: 'yesterday' } as unknown as RecordModel),
    ).toThrow();
  });
});

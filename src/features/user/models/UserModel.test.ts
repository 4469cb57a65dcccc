import { describe, expect, it } from 'vitest';
import { NO_CONTACT_MESSAGE, UserModel } from './UserModel';

const times = { created: '2024-03-05 06:07:09.123Z', updated: '2024-03-06 07:08:09.000Z' };

describe('UserModel.fromRecord', () => {
  it.each([
    { name: 'e-mail only', record: { email: 'a@b.c' }, ok: true },
    { name: 'phone only', record: { email: '', phone: '13800000000' }, ok: true },
    { name: 'empty e-mail, no phone', record: { email: '' }, ok: false },
    { name: 'neither field', record: {}, ok: false },
    { name: 'blank phone counts as a contact', record: { phone: '   ' }, ok: true },
    { name: 'empty phone and e-mail', record: { email: '', phone: '' }, ok: false },
  ])('$name', ({ record, ok }) => {
    const build = () => UserModel.fromRecord({ id: 'u1', ...times, ...record });
    if (ok) expect(build().id).toBe('u1');
    else expect(build).toThrow(NO_CONTACT_MESSAGE);
  });

  it('maps the record fields and fills the absent ones', () => {
    const u = UserModel.fromRecord({
      id: 'u1',
      ...times,
      phone: '13800000000',
      wechatOpenid: 'open',
      wechatUnionid: 'union',
    });
    expect(u.email).toBe('');
    expect(u.username).toBe('');
    expect(u.verified).toBe(false);
    expect(u.weChatOpenId).toBe('open');
    expect(u.weChatUnionId).toBe('union');
    expect(u.created.isUtc).toBe(true);
    expect(u.created.toIso()).toBe('2024-03-05T06:07:09.123Z');
  });

  it('refuses a record without readable times', () => {
    expect(() => UserModel.fromRecord({ id: 'u1', email: 'a@b.c', updated: times.updated })).toThrow();
    expect(() =>
      UserModel.fromRecord({ id: 'u1', email: 'a@b.c', created: 'soon', updated: 'later' }),
    ).toThrow();
  });
});

describe('UserModel.toJson and copyWith', () => {
  const user = UserModel.fromRecord({ id: 'u1', ...times, email: 'a@b.c', verified: true });

  it('writes the keys in order, empty texts for name and e-mail, null for the optional ids', () => {
    const json = UserModel.fromRecord({ id: 'u2', ...times, phone: '13800000000' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'username',
      'email',
      'verified',
      'phone',
      'created',
      'updated',
      'weChatOpenId',
      'weChatUnionId',
    ]);
    expect(json).toMatchObject({ username: '', email: '', phone: '13800000000', weChatOpenId: null });
    expect(json.updated).toBe('2024-03-06T07:08:09.000Z');
  });

  it('keeps what is not given and still needs a contact', () => {
    const copy = user.copyWith({ username: 'neo' });
    expect(copy.username).toBe('neo');
    expect(copy.email).toBe('a@b.c');
    expect(copy.verified).toBe(true);
    expect(() => user.copyWith({ email: '' })).toThrow(NO_CONTACT_MESSAGE);
    expect(user.copyWith({ email: '', phone: '13800000000' }).phone).toBe('13800000000');
  });
});

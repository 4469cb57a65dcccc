import { afterEach, describe, expect, it } from 'vitest';
import { resetClock, setClock } from '../../../core/utils/Clock';
import { DateTime } from '../../../core/utils/DateTime';
import { TagModel } from './TagModel';

const T0 = DateTime.parse('2024-03-05T14:07:09.123');
const tag = (over: Partial<ConstructorParameters<typeof TagModel>[0]> = {}) =>
  new TagModel({ id: 'tag1', name: 'work', color: '#2196F3', createdAt: T0, updatedAt: T0, ...over });

afterEach(() => resetClock());

describe('TagModel', () => {
  it.each([
    ['same id and name, other colour', tag({ color: '#000000', isDeleted: true, userID: 'u' }), true],
    ['same name, other id', tag({ id: 'tag2' }), false],
    ['same id, other name', tag({ name: 'Work' }), false],
  ])('%s: equal %s', (_name, other, equal) => {
    expect(tag().equals(other)).toBe(equal);
    if (equal) expect(tag().hashCode).toBe(other.hashCode);
  });

  it('copyWith stamps the copy with now unless a time is given', () => {
    setClock({ now: () => T0.millis + 5000 });
    const deleted = tag({ userID: 'u' }).copyWith({ isDeleted: true });
    expect([
      deleted.isDeleted,
      deleted.updatedAt.millis,
      deleted.userID,
      deleted.createdAt.equals(T0),
    ]).toEqual([true, T0.millis + 5000, 'u', true]);
    expect(tag().copyWith({ updatedAt: T0 }).updatedAt.equals(T0)).toBe(true);
  });

  it('has its text form', () => {
    expect(String(tag())).toBe('TagModel{id: tag1, name: work, color: #2196F3}');
  });

  it('writes its row form with NULL owner', () => {
    expect(tag().toJson()).toEqual({
      id: 'tag1',
      name: 'work',
      color: '#2196F3',
      created_at: '2024-03-05T14:07:09.123',
      updated_at: '2024-03-05T14:07:09.123',
      userID: null,
      isDeleted: 0,
    });
  });

  const json = (over: Record<string, unknown> = {}) => ({ ...tag().toJson(), ...over });

  it.each([
    ['the text "true"', 'true', true],
    ['the boolean true', true, true],
    ['the integer 1', 1, true],
    ['the integer 2', 2, false],
    ['a text holding 1', '1', false],
    ['NULL', null, false],
  ])('isDeleted %s', (_name, value, deleted) => {
    expect(TagModel.fromJson(json({ isDeleted: value })).isDeleted).toBe(deleted);
  });

  it('reads back what it wrote', () => {
    const t = tag({ userID: 'u', isDeleted: true, updatedAt: DateTime.parse('2024-04-01T00:00:00.000Z') });
    const back = TagModel.fromJson(t.toJson());
    expect([
      back.equals(t),
      back.color,
      back.userID,
      back.isDeleted,
      back.updatedAt.equals(t.updatedAt),
    ]).toEqual([true, '#2196F3', 'u', true, true]);
  });

  it.each([
    ['name', null],
    ['color', undefined],
    ['created_at', 5],
    ['updated_at', 'yesterday'],
  ])('fromJson fails on %s = %j', (key, value) => {
    expect(() => TagModel.fromJson(json({ [key]: value }))).toThrow();
  });

  it('fromJson makes an id when there is none', () => {
    expect(TagModel.fromJson(json({ id: null })).id).toMatch(/^[a-z0-9]{15}$/);
  });
});

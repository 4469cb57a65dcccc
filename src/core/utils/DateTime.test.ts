import { afterAll, describe, expect, it } from 'vitest';
import { DateTime } from './DateTime';

// Shanghai: UTC+8 all year, so local and UTC texts differ in a known way. Set before the tables
// below are built.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const INSTANT = Date.UTC(2024, 2, 5, 6, 7, 9, 123);

describe('DateTime.parse', () => {
  it.each([
    ['2024-03-05T06:07:09.123Z', INSTANT, true],
    ['2024-03-05 06:07:09.123Z', INSTANT, true],
    ['2024-03-05T06:07:09.123456Z', INSTANT, true],
    ['2024-03-05T14:07:09.123+08:00', INSTANT, true],
    ['2024-03-05T01:07:09.123-0500', INSTANT, true],
    ['20240305T060709.123Z', INSTANT, true],
    ['2024-03-05T14:07:09.123', INSTANT, false],
    ['2024-03-05 14:07:09.123', INSTANT, false],
    ['2024-03-05T14:07', Date.UTC(2024, 2, 5, 6, 7), false],
    ['2024-03-05', Date.UTC(2024, 2, 4, 16), false],
    ['0099-01-01T00:00:00Z', -59042995200000, true],
    // the stored form, read without the general pattern, agrees with it
    ['0099-01-01T00:00:00.000Z', -59042995200000, true],
    ['2024-03-05T06:07:09.123z', INSTANT, true],
    ['2024-03-05T06:07:09.1230', INSTANT - 28_800_000, false],
  ])('%s', (text, millis, isUtc) => {
    const d = DateTime.parse(text);
    expect(d.millis).toBe(millis);
    expect(d.isUtc).toBe(isUtc);
  });

  it.each([
    [''],
    ['2024-13-01T00:00:00Z'],
    ['2024-02-30'],
    ['2023-02-29'],
    ['2024-03-05T24:00:00Z'],
    ['2024-03-05T10:60:00Z'],
    ['2024-03-05T10:00:00+25:00'],
    ['5 March 2024'],
    ['2024-03-05T06:07:09.123Z '],
    ['2024-02-30T00:00:00.000'],
    ['2023-02-29T00:00:00.000Z'],
    ['2024-03-05T24:00:00.000Z'],
    ['2024-03-05T06:60:09.123'],
    ['2024-03-05T06:07:09.12xZ'],
    ['2024-03-05T06:07:09.123X'],
    ['2024-03-05X06:07:09.123Z'],
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/Invalid date format/);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('accepts a leap day', () => {
    expect(DateTime.parse('2024-02-29').day).toBe(29);
  });
});

describe('DateTime text forms', () => {
  const utc = DateTime.fromMillis(INSTANT, true);
  const local = DateTime.fromMillis(INSTANT);

  it.each([
    ['UTC ISO', utc.toIso(), '2024-03-05T06:07:09.123Z'],
    ['local ISO has no zone', local.toIso(), '2024-03-05T14:07:09.123'],
    ['PocketBase form from UTC', utc.toPocketBase(), '2024-03-05 06:07:09.123Z'],
    ['PocketBase form from local is UTC', local.toPocketBase(), '2024-03-05 06:07:09.123Z'],
    ['JSON', JSON.stringify({ t: utc }), '{"t":"2024-03-05T06:07:09.123Z"}'],
    ['zero milliseconds', DateTime.utc(2024, 1, 2).toIso(), '2024-01-02T00:00:00.000Z'],
    ['six-digit year', DateTime.utc(12345, 1, 1).toIso(), '+012345-01-01T00:00:00.000Z'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([['2024-03-05T06:07:09.123Z'], ['2024-03-05T14:07:09.123']])(
    'round-trips %s through parse and toIso',
    (text) => {
      expect(DateTime.parse(text).toIso()).toBe(text);
    },
  );

  it('reads fields in its own zone', () => {
    expect([utc.hour, local.hour, local.day, local.month, local.year]).toEqual([6, 14, 5, 3, 2024]);
    expect(utc.weekday).toBe(2);
  });
});

describe('DateTime comparison', () => {
  const utc = DateTime.parse('2024-03-05T06:07:09.123Z');
  const sameLocal = DateTime.parse('2024-03-05T14:07:09.123');

  it('is equal only with the same instant and the same zone kind', () => {
    expect(utc.equals(DateTime.parse('2024-03-05 06:07:09.123Z'))).toBe(true);
    expect(utc.equals(sameLocal)).toBe(false);
    expect(utc.isAtSameMomentAs(sameLocal)).toBe(true);
    expect(utc.equals(sameLocal.toUtc())).toBe(true);
    expect(utc.toLocal().equals(sameLocal)).toBe(true);
  });

  it('orders and measures by instant whatever the zone', () => {
    const later = sameLocal.add(1);
    expect(later.isAfter(utc)).toBe(true);
    expect(utc.isBefore(later)).toBe(true);
    expect(later.compareTo(utc)).toBe(1);
    expect(utc.compareTo(sameLocal)).toBe(0);
    expect(later.difference(utc)).toBe(1);
    expect(later.isUtc).toBe(false);
  });
});

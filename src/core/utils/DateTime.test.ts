import { afterAll, afterEach, describe, expect, it } from 'vitest';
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

describe('DateTime.parse of stored local times in zones with changes', () => {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  // a wall time given as the UTC fields of `wall`, in the stored form without a zone
  const stored = (wall: number) => {
    const d = new Date(wall);
    return (
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
      `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`
    );
  };
  // the reading of a Date built from the same fields in the zone of the moment
  const viaDate = (wall: number) => {
    const d = new Date(wall);
    return new Date(
      d.getUTCFullYear(),
      d.getUTCMonth(),
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    ).getTime();
  };
  const MINUTE = 60_000;
  const DAY = 86_400_000;
  // the day before a change to the day after, every 7 minutes and on each half hour and the
  // millisecond before it
  const aroundDay = ([year, month, day]: readonly [number, number, number]) => {
    const start = Date.UTC(year, month - 1, day - 1);
    const walls: number[] = [];
    for (let t = start; t < start + 3 * DAY; t += 7 * MINUTE) walls.push(t);
    for (let t = start; t <= start + 3 * DAY; t += 30 * MINUTE) walls.push(t - 1, t);
    return walls;
  };
  // 1900 to 2100 in uneven steps, so times of day and days of the month vary
  const sweep = () => {
    const walls: number[] = [];
    const step = 97 * 3_600_000 + 13 * MINUTE + 7_123;
    for (let t = Date.UTC(1900, 0, 1); t < Date.UTC(2100, 0, 1); t += step) walls.push(t);
    return walls;
  };

  afterEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });

  it.each([
    // an hour skipped at 02:00 and one repeated at 03:00
    ['Europe/Berlin', [2024, 3, 31], [2024, 10, 27]],
    // changes at midnight: 00:00 skipped, 23:00 to 24:00 repeated
    ['America/Santiago', [2024, 9, 8], [2024, 4, 6]],
    // half an hour: 02:00 to 02:30 skipped, 01:30 to 02:00 repeated
    ['Australia/Lord_Howe', [2024, 10, 6], [2024, 4, 7]],
  ] as const)('agrees with a Date in %s across its changes and two centuries', (zone, skip, repeat) => {
    process.env.TZ = zone;
    const walls = [...aroundDay(skip), ...aroundDay(repeat), ...sweep()];
    // one run of script, as a list of cards is read
    const wrong = walls
      .map((w) => ({ text: stored(w), got: DateTime.parse(stored(w)).millis, want: viaDate(w) }))
      .filter((r) => r.got !== r.want);
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it('reads a stored local time in the zone of the moment it is read', async () => {
    const text = '2024-07-01T12:00:00.000';
    process.env.TZ = 'Europe/Berlin';
    expect(DateTime.parse(text).millis).toBe(Date.UTC(2024, 6, 1, 10));
    // the zone may change between two runs of script
    await Promise.resolve();
    process.env.TZ = 'America/New_York';
    expect(DateTime.parse(text).millis).toBe(Date.UTC(2024, 6, 1, 16));
  });
});

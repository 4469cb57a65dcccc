import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../../core/utils/DateTime';
import { deviceAge } from './deviceAge';

const NOW = DateTime.parse('2025-03-05T12:00:00.000');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('deviceAge', () => {
  it.each([
    ['59 s', 59 * SECOND, { key: 'justNow' }],
    ['1 min', MINUTE, { key: 'minutesAgo', count: 1 }],
    ['59 min 59 s', HOUR - SECOND, { key: 'minutesAgo', count: 59 }],
    ['90 min', 90 * MINUTE, { key: 'hoursAgo', count: 1 }],
    ['23 h 59 min', 24 * HOUR - MINUTE, { key: 'hoursAgo', count: 23 }],
    ['25 h', 25 * HOUR, { key: 'daysAgo', count: 1 }],
    ['in the future', -5 * HOUR, { key: 'justNow' }],
  ])('%s ago reads %o', (_name, ago, expected) => {
    expect(deviceAge(NOW.add(-ago), NOW)).toEqual(expected);
  });

  it('compares instants, whatever the zone the time came in', () => {
    expect(deviceAge(NOW.toUtc().add(-2 * HOUR), NOW)).toEqual({ key: 'hoursAgo', count: 2 });
  });
});

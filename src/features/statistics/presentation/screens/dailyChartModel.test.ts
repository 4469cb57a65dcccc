import { afterAll, describe, expect, it } from 'vitest';
import { CardModel } from '../../../../core/models/CardModel';
import { StatsService } from '../../../../core/services/StatsService';
import { DateTime } from '../../../../core/utils/DateTime';
import { bottomLabel, dailyChartModel, type StatsMap, selectedDay } from './dailyChartModel';
import { monthLabelOf } from './monthLabelOf';

const day = (y: number, m: number, d: number) => DateTime.local(y, m, d).toIso();

describe('daily chart model', () => {
  it.each([
    { month: DateTime.local(2025, 2, 10), n: 28 },
    { month: DateTime.local(2024, 2, 10), n: 29 },
    { month: DateTime.local(2025, 4, 10), n: 30 },
    { month: DateTime.local(2025, 12, 31), n: 31 },
  ])('a $n-day month labels only 1, 15 and $n', ({ month, n }) => {
    const model = dailyChartModel(
      { dailyStats: { [day(2025, 1, 1)]: { notesCount: 1, wordsCount: 1 } } },
      month,
    );
    expect(model.days).toHaveLength(n);
    const labelled = model.days.map((d) => bottomLabel(d.index, n)).filter((l) => l !== '');
    expect(labelled).toEqual(['1', '15', String(n)]);
    expect([bottomLabel(-1, n), bottomLabel(n, n)]).toEqual(['', '']);
  });

  it.each([
    { max: 3, top: 4, step: 1, ticks: [0, 1, 2, 3, 4] },
    { max: 7, top: 8, step: 1, ticks: [0, 1, 2, 3, 4, 5, 6, 7, 8] },
    { max: 8, top: 9, step: 2, ticks: [0, 2, 4, 6, 8] },
    { max: 150, top: 151, step: 19, ticks: [0, 19, 38, 57, 76, 95, 114, 133] },
  ])('the busiest day of $max gives 0..$top in steps of $step', ({ max, top, step, ticks }) => {
    const stats: StatsMap = {
      dailyStats: {
        [day(2025, 3, 2)]: { notesCount: max, wordsCount: 10 },
        [day(2025, 3, 9)]: { notesCount: 1, wordsCount: 1 },
      },
    };
    const model = dailyChartModel(stats, DateTime.local(2025, 3, 1));
    expect({ top: model.top, step: model.step, ticks: model.ticks }).toEqual({ top, step, ticks });
    expect(model.days[1].notes).toBe(max);
    expect(model.days[2].notes).toBe(0);
  });

  it('an index past the month, or no index, selects no day', () => {
    const model = dailyChartModel({ dailyStats: {} }, DateTime.local(2025, 4, 1));
    expect(model.isEmpty).toBe(true);
    expect([30, 31, -1, null, 1.5].map((i) => selectedDay(model, i))).toEqual([null, null, null, null, null]);
    expect(selectedDay(model, 29)?.day).toBe(30);
  });
});

const zones = ['America/New_York', 'Asia/Shanghai'] as const;
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const cardAt = (createdAt: DateTime) =>
  new CardModel({
    content: '[{"insert":"ab\\n"}]',
    createdAt,
    updatedAt: createdAt,
    links: [],
    images: [],
    isNew: false,
  });

describe.each(zones)('dates in %s', (zone) => {
  const inZone = <T>(fn: () => T): T => {
    process.env.TZ = zone;
    return fn();
  };

  it('labels the month and reads the preview month as local midnight of the 1st', () => {
    inZone(() => {
      expect(monthLabelOf(DateTime.local(2025, 3, 31, 23, 59))).toBe('2025-03');
      expect(monthLabelOf(DateTime.local(987, 11, 2))).toBe('987-11');
      const month = DateTime.parse(`${'2025-03'}-01`);
      expect([month.year, month.month, month.day, month.hour]).toEqual([2025, 3, 1, 0]);
      expect(month.isAtSameMomentAs(DateTime.local(2025, 3, 1))).toBe(true);
    });
  });

  it.each([
    { name: 'just before local midnight', at: () => DateTime.local(2025, 3, 10, 23, 59), index: () => 9 },
    { name: 'just after local midnight', at: () => DateTime.local(2025, 3, 11, 0, 1), index: () => 10 },
    // New York is behind UTC, so both sides of UTC midnight are still the 10th there
    {
      name: 'just before UTC midnight',
      at: () => DateTime.utc(2025, 3, 10, 23, 59),
      index: () => (zone === 'Asia/Shanghai' ? 10 : 9),
    },
    {
      name: 'just after UTC midnight',
      at: () => DateTime.utc(2025, 3, 11, 0, 1),
      index: () => (zone === 'Asia/Shanghai' ? 10 : 9),
    },
  ])('a card created $name lands on its local day', async ({ at, index }) => {
    process.env.TZ = zone;
    const card = cardAt(at());
    const stats = await new StatsService({ getAllCards: async () => [card] }).getMonthlyStats(
      DateTime.local(2025, 3, 1),
    );
    const model = dailyChartModel(stats, DateTime.local(2025, 3, 1));
    expect(model.days.filter((d) => d.notes > 0).map((d) => d.index)).toEqual([index()]);
  });
});

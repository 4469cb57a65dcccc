// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/config/AppTheme';
import { initI18n } from '../../../../app/i18n';
import { DateTime } from '../../../../core/utils/DateTime';
import { barAt, plotArea } from './DailyBarChart';
import type { StatsMap } from './dailyChartModel';
import { StatisticsCardDetail } from './StatisticsCardDetail';

beforeAll(() => initI18n('zh-CN'));
afterEach(cleanup);

const APRIL = DateTime.local(2025, 4, 1);
const key = (d: number) => DateTime.local(2025, 4, d).toIso();
// day 5 has two cards, day 6 one: the range is 0..3
const STATS: StatsMap = {
  totalNotesCount: 3,
  totalWordsCount: 42,
  notesDays: 2,
  maxNotesPerDay: 2,
  maxWordsPerDay: 30,
  dailyStats: { [key(5)]: { notesCount: 2, wordsCount: 30 }, [key(6)]: { notesCount: 1, wordsCount: 12 } },
};

// nothing is laid out here, so the chart draws at its fallback width of 300
const WIDTH = 300;
const area = plotArea(WIDTH);
const centreX = (i: number) => area.left + ((i + 0.5) * (area.right - area.left)) / 30;
const selections: (number | null)[] = [];

function Owner({ share = false, stats = STATS }: { share?: boolean; stats?: StatsMap }) {
  const [selected, setSelected] = useState<number | null>(null);
  return (
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <StatisticsCardDetail
        stats={stats}
        month={APRIL}
        selectedDayIndex={share ? null : selected}
        onDaySelected={
          share
            ? undefined
            : (i) => {
                selections.push(i);
                setSelected(i);
              }
        }
        displayName="amy"
        monthLabel="2025-04"
        isShareMode={share}
        showHeader={!share}
      />
    </ThemeProvider>
  );
}

const chart = () => screen.getByTestId('daily-bar-chart');
const readout = () =>
  screen.queryByTestId('chart-readout')
    ? `${screen.getByTestId('chart-readout-date').textContent} ${screen.getByTestId('chart-readout-count').textContent}`
    : null;
type Step = { event: 'pointerDown' | 'pointerMove' | 'pointerUp' | 'pointerCancel'; x: number; y: number };

describe('StatisticsCardDetail chart', () => {
  it.each([
    {
      name: 'down on a bar selects it, a move to the next bar selects that, up clears',
      steps: [
        { event: 'pointerDown', x: centreX(4), y: area.bottom - 10 },
        { event: 'pointerMove', x: centreX(5), y: area.bottom - 2 },
        { event: 'pointerMove', x: centreX(5), y: area.top },
        { event: 'pointerUp', x: centreX(5), y: area.top },
      ] as Step[],
      seen: ['2025-04-05 2 笔记', '2025-04-06 1 笔记', '2025-04-06 1 笔记', null],
      calls: [4, 5, null],
    },
    {
      name: 'the hit area reaches 4 past a bar of height 0, not further',
      steps: [
        { event: 'pointerDown', x: centreX(0) + 3 + 4, y: area.bottom + 4 },
        { event: 'pointerMove', x: centreX(1), y: area.bottom + 5 },
        { event: 'pointerCancel', x: 0, y: 0 },
      ] as Step[],
      seen: ['2025-04-01 0 笔记', '2025-04-01 0 笔记', null],
      calls: [0, null],
    },
  ])('$name', ({ steps, seen, calls }) => {
    selections.length = 0;
    render(<Owner />);
    const shown = steps.map(({ event, x, y }) => {
      act(() => fireEvent[event](chart(), { clientX: x, clientY: y }));
      return readout();
    });
    expect(shown).toEqual(seen);
    expect(selections).toEqual(calls);
  });

  it('share mode ignores touches and draws the month, the name and no header', () => {
    render(<Owner share />);
    act(() => fireEvent.pointerDown(chart(), { clientX: centreX(4), clientY: area.bottom - 10 }));
    expect(readout()).toBeNull();
    expect(screen.queryByTestId('statistics-month-button')).toBeNull();
    expect(screen.getByTestId('share-month-label').textContent).toBe('2025-04');
    expect(screen.getByTestId('share-display-name').textContent).toBe('amy');
  });

  it('empty daily figures show the no-data text instead of a chart; missing figures read 0', () => {
    render(<Owner stats={{ totalNotesCount: 5 }} />);
    expect(screen.queryByTestId('daily-bar-chart')).toBeNull();
    expect(screen.getByTestId('statistics-no-data').textContent).toBe('本月暂无数据');
    const figures = [
      'stat-total-notes',
      'stat-total-words',
      'stat-max-notes',
      'stat-max-words',
      'stat-notes-days',
    ];
    expect(figures.map((id) => screen.getByTestId(id).firstChild?.textContent)).toEqual([
      '5',
      '0',
      '0',
      '0',
      '0',
    ]);
  });

  it('hit-tests bars by their widened rectangle', () => {
    const g = { width: WIDTH, n: 30, top: 3 };
    const values = Array.from({ length: 30 }, (_, i) => (i === 4 ? 2 : 0));
    // the two-card bar is 100 of the 150 high plot: its top is at bottom - 100
    expect(barAt(centreX(4), area.bottom - 100 - 4, g, values)).toBe(4);
    expect(barAt(centreX(4), area.bottom - 100 - 5, g, values)).toBeNull();
    expect(barAt(centreX(29) + 7, area.bottom, g, values)).toBe(29);
    expect(barAt(area.right + 20, area.bottom, g, values)).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../utils/DateTime';
import { showCustomMonthPicker } from './showCustomMonthPicker';
import { type DialogHost, useDialogHost } from './useDialogHost';

afterEach(cleanup);

let host: DialogHost | null = null;

function Page() {
  const [h, node] = useDialogHost();
  host = h;
  return <>{node}</>;
}

/** Opens the picker as the statistics card does and answers its result. */
function open(initialDate: DateTime): Promise<DateTime | null> {
  render(<Page />);
  let result!: Promise<DateTime | null>;
  act(() => {
    result = showCustomMonthPicker(host as unknown as DialogHost, {
      initialDate,
      firstDate: DateTime.local(2020, 1, 1),
      lastDate: DateTime.local(2099, 12, 1),
    });
  });
  return result;
}

const tap = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));
const disabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
const ymd = (d: DateTime | null) => (d ? [d.year, d.month, d.day, d.hour] : null);

describe('showCustomMonthPicker', () => {
  it.each([
    { year: 2020, prev: true, next: false },
    { year: 2099, prev: false, next: true },
    { year: 2025, prev: false, next: false },
  ])('in $year the arrows are disabled: left $prev, right $next', async ({ year, prev, next }) => {
    void open(DateTime.local(year, 6, 1));
    expect(screen.getByTestId('month-picker-year').textContent).toBe(`${year}年`);
    expect([disabled('month-picker-prev-year'), disabled('month-picker-next-year')]).toEqual([prev, next]);
  });

  it('a year change keeps the month; "确定" answers its first day at local midnight', async () => {
    const result = open(DateTime.local(2025, 3, 15, 13, 5));
    expect(screen.getByTestId('month-picker-title').textContent).toBe('2025年3月');
    tap('month-picker-prev-year');
    expect(screen.getByTestId('month-picker-title').textContent).toBe('2024年3月');
    // the dialog is named by the title it shows
    expect(screen.getByRole('dialog', { name: '2024年3月' })).toBeTruthy();
    tap('month-picker-confirm');
    expect(ymd(await result)).toEqual([2024, 3, 1, 0]);
  });

  it('a tapped month is answered in the shown year', async () => {
    const result = open(DateTime.local(2025, 3, 15));
    tap('month-picker-next-year');
    tap('month-cell-11');
    expect(screen.getByTestId('month-cell-11').dataset.selected).toBe('true');
    tap('month-picker-confirm');
    expect(ymd(await result)).toEqual([2026, 11, 1, 0]);
  });

  it.each([
    { how: 'cancel', close: () => tap('month-picker-cancel') },
    {
      how: 'Escape',
      close: () => act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })),
    },
  ])('$how answers none', async ({ close }) => {
    const result = open(DateTime.local(2025, 3, 15));
    tap('month-cell-5');
    close();
    expect(await result).toBeNull();
    expect(screen.queryByTestId('month-picker')).toBeNull();
  });

  it('a 2019 start shows every month unavailable and still answers 2019 with the month', async () => {
    const result = open(DateTime.local(2019, 7, 4));
    const cells = Array.from({ length: 12 }, (_, i) => screen.getByTestId(`month-cell-${i + 1}`));
    expect(cells.map((c) => c.dataset.available)).toEqual(Array(12).fill('false'));
    expect(screen.getByTestId('month-cell-7').dataset.selected).toBe('true');
    expect([disabled('month-picker-prev-year'), disabled('month-picker-next-year')]).toEqual([true, false]);
    tap('month-cell-2');
    expect(screen.getByTestId('month-cell-7').dataset.selected).toBe('true');
    tap('month-picker-confirm');
    expect(ymd(await result)).toEqual([2019, 7, 1, 0]);
  });
});

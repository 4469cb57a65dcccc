// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/config/AppTheme';
import { initI18n } from '../../../../app/i18n';
import { getIt } from '../../../../core/di/ServiceLocator';
import { CardModel } from '../../../../core/models/CardModel';
import { StatsService } from '../../../../core/services/StatsService';
import { ChangeNotifier } from '../../../../core/state/ChangeNotifier';
import { HolderProvider, holder } from '../../../../core/state/hooks';
import { DateTime } from '../../../../core/utils/DateTime';
import type { UserModel } from '../../../user/models/UserModel';
import { UserProvider } from '../../../user/providers/UserProvider';
import { monthLabelOf } from './monthLabelOf';
import { StatisticsScreen } from './StatisticsScreen';

beforeAll(() => initI18n('zh-CN'));

/** The card store the statistics read: its cards, or a failure; `gate` holds a read back. */
const store: { cards: CardModel[]; failure: Error | null; gate: Promise<void> | null } = {
  cards: [],
  failure: null,
  gate: null,
};

/** Holds the next reads until the returned function is called. */
function holdReads(): () => void {
  let release!: () => void;
  store.gate = new Promise<void>((r) => {
    release = r;
  });
  return () => {
    store.gate = null;
    release();
  };
}

beforeEach(() => {
  getIt.reset();
  getIt.registerSingleton(
    StatsService,
    new StatsService({
      getAllCards: async () => {
        if (store.gate) await store.gate;
        if (store.failure) throw store.failure;
        return store.cards;
      },
    }),
  );
});
afterEach(() => {
  cleanup();
  getIt.reset();
  store.failure = null;
  store.gate = null;
});

// the screen only reads `currentUser` and listens for changes
class SignedIn extends ChangeNotifier {
  currentUser: Partial<UserModel> | null = { id: 'u1', username: '' };
}

const card = (at: DateTime) =>
  new CardModel({
    content: '[{"insert":"abc\\n"}]',
    createdAt: at,
    updatedAt: at,
    links: [],
    images: [],
    isNew: false,
  });

function mount() {
  render(
    <HolderProvider holders={[holder(UserProvider, new SignedIn() as unknown as UserProvider)]}>
      <ThemeProvider theme={AppTheme.getLightTheme(1)}>
        <StatisticsScreen />
      </ThemeProvider>
    </HolderProvider>,
  );
}

const notes = () => screen.getByTestId('stat-total-notes').firstChild?.textContent;
const month = () => screen.getByTestId('statistics-month-button').textContent;
const tap = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));

/** Picks the same month a year back and waits until that load has ended. */
async function pickYearBefore() {
  const release = holdReads();
  tap('statistics-month-button');
  tap('month-picker-prev-year');
  tap('month-picker-confirm');
  await screen.findByTestId('statistics-loading');
  await act(async () => release());
  await screen.findByTestId('statistics-card');
}

describe('StatisticsScreen', () => {
  it('a failed load of another month goes back to the last loaded month and its figures', async () => {
    const now = DateTime.now();
    store.cards = [card(now), card(now)];
    mount();
    expect(screen.getByTestId('statistics-loading')).toBeTruthy();
    await screen.findByTestId('statistics-card');
    expect([month(), notes()]).toEqual([monthLabelOf(now), '2']);

    store.failure = new Error('disk gone');
    await pickYearBefore();
    expect([month(), notes()]).toEqual([monthLabelOf(now), '2']);
  });

  it('a failed first load shows zeros and the no-data text', async () => {
    store.failure = new Error('disk gone');
    mount();
    await screen.findByTestId('statistics-card');
    expect([month(), notes()]).toEqual([monthLabelOf(DateTime.now()), '0']);
    expect(screen.getByTestId('statistics-no-data')).toBeTruthy();
  });

  it('a chosen month loads that month; cancelling loads nothing', async () => {
    const now = DateTime.now().toLocal();
    store.cards = [card(DateTime.local(now.year - 1, now.month, 2, 12))];
    mount();
    await screen.findByTestId('statistics-card');
    expect(notes()).toBe('0');
    tap('statistics-month-button');
    tap('month-picker-cancel');
    expect(screen.queryByTestId('statistics-loading')).toBeNull();
    await pickYearBefore();
    expect([month(), notes()]).toEqual([monthLabelOf(DateTime.local(now.year - 1, now.month, 1)), '1']);
  });
});

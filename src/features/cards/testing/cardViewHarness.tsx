// Test support: a signed-in device (real card side against the test PocketBase, offline so cards
// stay local), a tag provider on the same database, and a page pushed over a stub home page.
import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach } from 'vitest';
import type { createUser } from '../../../../test/pocketbase';
import { AppTheme } from '../../../app/config/AppTheme';
import { AppNavigator } from '../../../app/navigation/AppNavigator';
import { NavigatorHost } from '../../../app/navigation/NavigatorHost';
import { PageRoute } from '../../../app/navigation/PageRoute';
import { CardModel } from '../../../core/models/CardModel';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { HolderProvider, holder } from '../../../core/state/hooks';
import { resetClock, setClock } from '../../../core/utils/Clock';
import { DateTime } from '../../../core/utils/DateTime';
import { ToastHost } from '../../../core/widgets/ToastHost';
import { TagLocalDataSourceImpl } from '../../tags/data/TagLocalDataSourceImpl';
import { TagProvider } from '../../tags/data/TagProvider';
import { TagRemoteDataSourceImpl } from '../../tags/data/TagRemoteDataSourceImpl';
import { signInApp } from '../../user/testing/appBackend';
import { type CardStack, makeCardStack } from '../../user/testing/cardStack';
import { CardProvider } from '../presentation/providers/CardProvider';

export interface CardDevice extends CardStack {
  tags: TagProvider;
  userId: string;
}

const made: TagProvider[] = [];
afterEach(() => {
  for (const p of made.splice(0)) p.dispose();
  resetClock();
});

export async function cardDevice(u: Awaited<ReturnType<typeof createUser>>): Promise<CardDevice> {
  await signInApp(u);
  const stack = await makeCardStack(false);
  await stack.cards.setCurrentUser(u.id);
  const tags = new TagProvider(
    new TagLocalDataSourceImpl(stack.db),
    new TagRemoteDataSourceImpl(PocketBaseService.instance),
  );
  made.push(tags);
  return { ...stack, tags, userId: u.id };
}

let skew = 0;
/** Reloads the live (or trashed) cards past the half-second window of the load before. */
export async function reload(d: CardStack, showDeleted = false): Promise<void> {
  skew += 1000;
  const at = skew;
  setClock({ now: () => Date.now() + at });
  await d.cards.fetchAllCards({ showDeleted });
}

let seq = 0;
/** A stored card, `minutesAgo` old, written straight to the local store. */
export async function storedCard(
  d: CardStack,
  fields: Partial<ConstructorParameters<typeof CardModel>[0]> & { content: string },
  minutesAgo = 60,
): Promise<CardModel> {
  seq += 1;
  const t = DateTime.now().subtract(minutesAgo * 60_000);
  const card = new CardModel({
    id: `card${String(seq).padStart(11, '0')}`,
    links: [],
    images: [],
    isNew: false,
    updatedAt: t,
    createdAt: t,
    ...fields,
  });
  await d.sync.cardLocalDataSource.createCard(card);
  return card;
}

export const textContent = (...lines: string[]) => JSON.stringify(lines.map((l) => ({ insert: `${l}\n` })));

/** Renders the frame with the device's providers and pushes `page` over a stub page. */
export function mountWith(d: CardDevice, page: () => ReactNode, dark = false): AppNavigator {
  const nav = new AppNavigator();
  render(
    <ThemeProvider theme={dark ? AppTheme.getDarkTheme(1) : AppTheme.getLightTheme(1)}>
      <HolderProvider holders={[holder(CardProvider, d.cards), holder(TagProvider, d.tags)]}>
        <div style={{ position: 'relative', height: 900 }}>
          <NavigatorHost
            navigator={nav}
            initialRoute="/stub"
            onGenerateRoute={(s) => new PageRoute(s, () => <div data-testid={`stub${s.name}`} />)}
            systemBack={false}
          />
        </div>
        <ToastHost />
      </HolderProvider>
    </ThemeProvider>,
  );
  act(() => {
    void nav.push(page);
  });
  return nav;
}

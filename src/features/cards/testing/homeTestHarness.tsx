// Test support: the card screens on a signed-in device (real user provider, card side and tag
// provider against the test PocketBase), on the app's own route table.
import { ThemeProvider } from '@mui/material/styles';
import { act, configure, render } from '@testing-library/react';
import { afterEach } from 'vitest';
import type { TestServer } from '../../../../test/pocketbase';
import { AppTheme } from '../../../app/config/AppTheme';
import { AppNavigator } from '../../../app/navigation/AppNavigator';
import { AppRouter } from '../../../app/navigation/AppRouter';
import { NavigatorHost } from '../../../app/navigation/NavigatorHost';
import { MessageProvider } from '../../../core/providers/MessageProvider';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { HolderProvider, holder } from '../../../core/state/hooks';
import { ScriptedMessageSource } from '../../../core/testing/ScriptedMessageSource';
import { AppLifecycle } from '../../../platform/AppLifecycle';
import { FakeAppLifecycle } from '../../../platform/testing/FakeAppLifecycle';
import { TagLocalDataSourceImpl } from '../../tags/data/TagLocalDataSourceImpl';
import { TagProvider } from '../../tags/data/TagProvider';
import { TagRemoteDataSourceImpl } from '../../tags/data/TagRemoteDataSourceImpl';
import { UserProvider } from '../../user/providers/UserProvider';
import { type SignedInDevice, signedInDevice } from '../../user/testing/accountPageHarness';
import { CardProvider } from '../presentation/providers/CardProvider';

export interface HomeDevice extends SignedInDevice {
  tags: TagProvider;
  messages: MessageProvider;
  lifecycle: FakeAppLifecycle;
}

afterEach(() => AppLifecycle.setInstanceForTests(null));
// these screens wait on a real server and database: a busy machine must not fail them
configure({ asyncUtilTimeout: 10_000 });

/** A signed-in device with the tag and message holders the card screens read. */
export async function homeDevice(server: () => TestServer): Promise<HomeDevice> {
  const device = await signedInDevice(server);
  const tags = new TagProvider(
    new TagLocalDataSourceImpl(device.stack.db),
    new TagRemoteDataSourceImpl(PocketBaseService.instance),
  );
  const lifecycle = new FakeAppLifecycle();
  AppLifecycle.setInstanceForTests(lifecycle);
  // Node has no EventSource for the backend's realtime messages: a scripted source stands in.
  return {
    ...device,
    tags,
    messages: new MessageProvider({ service: new ScriptedMessageSource() }),
    lifecycle,
  };
}

/** A live card, and cards moved to the trash, stored on the device; answers their ids. */
export async function addCards(device: HomeDevice, live: string[], trashed: string[] = []) {
  const ids: string[] = [];
  for (const text of [...live, ...trashed]) {
    await device.stack.cards.addCard({
      content: JSON.stringify([{ insert: `${text}\n` }]),
      images: [],
      links: [],
      imageMap: {},
      tags: [],
    });
    const made = device.stack.cards.cards.find((c) => c.content.includes(text));
    if (made) ids.push(made.id);
  }
  for (const id of ids.slice(live.length)) await device.stack.cards.moveToTrash(id);
  return ids;
}

/** Renders the app's route table from `initialRoute` with the device's holders. */
export function mountScreens(device: HomeDevice, initialRoute = '/cards'): AppNavigator {
  const nav = new AppNavigator();
  render(
    <ThemeProvider theme={AppTheme.getLightTheme(1)}>
      <HolderProvider
        holders={[
          holder(CardProvider, device.stack.cards),
          holder(UserProvider, device.provider),
          holder(TagProvider, device.tags),
          holder(MessageProvider, device.messages),
        ]}
      >
        <div style={{ position: 'relative', height: 900 }}>
          <NavigatorHost
            navigator={nav}
            initialRoute={initialRoute}
            onGenerateRoute={AppRouter.generateRoute}
            systemBack={false}
          />
        </div>
      </HolderProvider>
    </ThemeProvider>,
  );
  return nav;
}

/** Lets pending timers and promises run (the screens start their loads after the first frame). */
export async function settle(ms = 50): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

import { type Browser, expect, type Page, test } from '@playwright/test';
import { admin, createUser } from './support';

// Two browser profiles (own OPFS, own localStorage) signed in as one user through the user
// provider, with the registry built as the start-up sequence builds it, syncing through one server.
const devUrl = process.env.E2E_DEV_URL;
test.skip(!devUrl, 'needs the dev server');

type Dev = {
  userProvider: InstanceType<typeof import('../src/features/user/providers/UserProvider').UserProvider>;
  getIt: typeof import('../src/core/di/ServiceLocator').getIt;
  CardProvider: typeof import('../src/features/cards/presentation/providers/CardProvider').CardProvider;
  TagProvider: typeof import('../src/features/tags/data/TagProvider').TagProvider;
  TagLocalDataSource: typeof import('../src/features/tags/data/TagLocalDataSource').TagLocalDataSource;
  SyncService: typeof import('../src/core/services/SyncService').SyncService;
  fileSystem: typeof import('../src/platform/FileSystem').fileSystem;
  buildContent: typeof import('../src/core/models/CardContent').buildContent;
  extractTagNames: typeof import('../src/core/models/CardContent').extractTagNames;
  sha256: (bytes: Uint8Array) => Promise<string>;
};

declare global {
  interface Window {
    __dev?: Dev;
  }
}

/** A profile with the app's registry and user provider, but without the app's own start-up. */
async function openDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // the page's own entry would build the registry a second time
  await page.route(/\/src\/main\.tsx(\?.*)?$/, (r) =>
    r.fulfill({ contentType: 'text/javascript', body: 'export {};' }),
  );
  await page.goto(`${devUrl}/index.html`);
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { init, prefsToken } = await load('/src/core/di/injection.ts');
    const { getIt } = await load('/src/core/di/ServiceLocator.ts');
    const { PocketBaseService } = await load('/src/core/services/PocketBaseService.ts');
    const { ImageCacheService } = await load('/src/core/services/ImageCacheService.ts');
    const { SyncService } = await load('/src/core/services/SyncService.ts');
    const { UserService } = await load('/src/features/user/services/UserService.ts');
    const { UserProvider } = await load('/src/features/user/providers/UserProvider.ts');
    const content = await load('/src/core/models/CardContent.ts');
    // the steps of the start-up sequence that the providers depend on, in its order
    await PocketBaseService.initialize();
    await init();
    await ImageCacheService.initialize();
    const userProvider = new UserProvider(
      getIt.get(UserService),
      getIt.get(SyncService),
      getIt.get(prefsToken),
    );
    await userProvider.initialize();
    window.__dev = {
      userProvider,
      getIt,
      CardProvider: (await load('/src/features/cards/presentation/providers/CardProvider.ts')).CardProvider,
      TagProvider: (await load('/src/features/tags/data/TagProvider.ts')).TagProvider,
      TagLocalDataSource: (await load('/src/features/tags/data/TagLocalDataSource.ts')).TagLocalDataSource,
      SyncService,
      fileSystem: (await load('/src/platform/FileSystem.ts')).fileSystem,
      buildContent: content.buildContent,
      extractTagNames: content.extractTagNames,
      sha256: async (bytes) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join(''),
    };
  });
  return page;
}

async function signIn(page: Page, email: string, password: string): Promise<string | null> {
  return page.evaluate(
    async ([email, password]) => {
      const d = window.__dev!;
      await d.userProvider.login(email, password);
      if (d.userProvider.errorMessage) throw new Error(d.userProvider.errorMessage);
      // the pass that binding the user started
      await d.getIt.get(d.SyncService).whenIdle();
      return d.userProvider.currentUser?.id ?? null;
    },
    [email, password] as const,
  );
}

/** What a profile holds of one card after a forced sync: text, tag names, picture. */
async function syncAndRead(page: Page, id: string) {
  return page.evaluate(async (id) => {
    const d = window.__dev!;
    await d.getIt.get(d.SyncService).forceSync();
    const cards = d.getIt.get(d.CardProvider);
    await cards.fetchAllCards();
    const card = cards.cards.find((c) => c.id === id);
    if (!card) return null;
    const tags = await d.getIt.get(d.TagLocalDataSource).getAllTags();
    const local = card.imageMap[card.links[0] ?? ''] ?? null;
    const there = local !== null && (await d.fileSystem.exists(local));
    return {
      content: card.content,
      tagNames: card.tags.map((t) => tags.find((x) => x.id === t)?.name ?? `missing ${t}`),
      images: [...card.images],
      links: [...card.links],
      localPicture: there ? await d.sha256(await d.fileSystem.readFile(local)) : null,
      linkStatus: card.links[0] ? (await fetch(card.links[0], { cache: 'no-store' })).status : null,
      isDirty: card.isDirty,
      isNew: card.isNew,
    };
  }, id);
}

test('two profiles of one user see each other’s card, tag, picture and edit', async ({ browser }) => {
  const user = await createUser();
  const [a, b] = await Promise.all([openDevice(browser), openDevice(browser)]);
  expect(
    await Promise.all([signIn(a, user.email, user.password), signIn(b, user.email, user.password)]),
  ).toEqual([user.id, user.id]);
  const tagName = `两台设备_${Date.now().toString(36)}`;

  // A writes a card as the editor saves one: a picture in the file layer, tags from the marks.
  const added = await a.evaluate(async (tagName) => {
    const d = window.__dev!;
    const canvas = new OffscreenCanvas(48, 32);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1e88e5';
    g.fillRect(0, 0, 48, 16);
    g.fillStyle = '#fdd835';
    g.fillRect(0, 16, 48, 16);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const path = `${await d.fileSystem.temporaryDir()}/picked_${Date.now()}.png`;
    await d.fileSystem.writeFile(path, bytes);
    const content = d.buildContent([
      { insert: `Written on A with #${tagName} and a picture` },
      { insert: '\n' },
    ]);
    const tagProvider = d.getIt.get(d.TagProvider);
    const tags: string[] = [];
    for (const name of d.extractTagNames(content))
      tags.push((await tagProvider.createOrGetTagByName(name)).id);
    const cards = d.getIt.get(d.CardProvider);
    const ok = await cards.addCard({ content, images: [path], links: [], imageMap: {}, tags });
    await d.getIt.get(d.SyncService).forceSync();
    await cards.fetchAllCards();
    const card = cards.cards.find((c) => c.content === content);
    return { ok, id: card?.id ?? '', content, tags, sha: await d.sha256(bytes) };
  }, tagName);
  expect(added.ok).toBe(true);
  expect(added.tags).toHaveLength(1);

  const onA = await syncAndRead(a, added.id);
  expect(onA).toMatchObject({
    content: added.content,
    tagNames: [tagName],
    localPicture: added.sha,
    isDirty: false,
    isNew: false,
  });
  // uploaded: the server's file name, not the local path
  expect(onA!.images).toHaveLength(1);
  expect(onA!.images[0].startsWith('/')).toBe(false);
  const pb = await admin();
  const record = await pb.collection('cards').getOne(added.id);
  expect(record).toMatchObject({ user: user.id, content: added.content, tags: added.tags });
  expect(record.images).toEqual(onA!.images);
  expect(await pb.collection('tags').getOne(added.tags[0])).toMatchObject({ name: tagName, userID: user.id });

  // B: the card, its tag and its picture arrive with one sync.
  const onB = await syncAndRead(b, added.id);
  expect(onB).toMatchObject({
    content: added.content,
    tagNames: [tagName],
    images: onA!.images,
    localPicture: added.sha,
    linkStatus: 200,
    isDirty: false,
  });

  // B edits it as the editor does and syncs; A syncs and sees the edit.
  const edited = await b.evaluate(
    async ([id, tagName]) => {
      const d = window.__dev!;
      const cards = d.getIt.get(d.CardProvider);
      const card = cards.cards.find((c) => c.id === id)!;
      const content = d.buildContent([
        { insert: `Edited on B, still #${tagName}` },
        { insert: '\n' },
        { insert: 'a second line', attributes: { bold: true } },
        { insert: '\n' },
      ]);
      const ok = await cards.editCard(card.copyWith({ content }));
      await d.getIt.get(d.SyncService).forceSync();
      return { ok, content };
    },
    [added.id, tagName] as const,
  );
  expect(edited.ok).toBe(true);
  expect((await pb.collection('cards').getOne(added.id)).content).toBe(edited.content);

  const backOnA = await syncAndRead(a, added.id);
  expect(backOnA).toMatchObject({
    content: edited.content,
    tagNames: [tagName],
    images: onA!.images,
    localPicture: added.sha,
    isDirty: false,
  });
  // one picture on the server still: the edit sent no second copy
  expect((await pb.collection('cards').getOne(added.id)).images).toEqual(onA!.images);

  await Promise.all([a.context().close(), b.context().close()]);
});

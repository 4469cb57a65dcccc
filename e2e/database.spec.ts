import { expect, test } from '@playwright/test';

// The app's database in the browser: worker, opfs-sahpool, a real OPFS file that survives a reload.
const devUrl = process.env.E2E_DEV_URL;
test.skip(!devUrl, 'needs the dev server');

type Mods = {
  DatabaseService: typeof import('../src/core/services/DatabaseService').DatabaseService;
  CardLocalDataSourceImpl: typeof import('../src/features/cards/data/datasources/CardLocalDataSourceImpl').CardLocalDataSourceImpl;
  TagLocalDataSourceImpl: typeof import('../src/features/tags/data/TagLocalDataSourceImpl').TagLocalDataSourceImpl;
  CardModel: typeof import('../src/core/models/CardModel').CardModel;
  TagModel: typeof import('../src/features/tags/data/TagModel').TagModel;
  DateTime: typeof import('../src/core/utils/DateTime').DateTime;
};

declare global {
  interface Window {
    __mods?: Mods;
  }
}

async function loadModules(page: import('@playwright/test').Page) {
  await page.goto(`${devUrl}/index.html`);
  await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    window.__mods = {
      DatabaseService: (await load('/src/core/services/DatabaseService.ts')).DatabaseService,
      CardLocalDataSourceImpl: (await load('/src/features/cards/data/datasources/CardLocalDataSourceImpl.ts'))
        .CardLocalDataSourceImpl,
      TagLocalDataSourceImpl: (await load('/src/features/tags/data/TagLocalDataSourceImpl.ts'))
        .TagLocalDataSourceImpl,
      CardModel: (await load('/src/core/models/CardModel.ts')).CardModel,
      TagModel: (await load('/src/features/tags/data/TagModel.ts')).TagModel,
      DateTime: (await load('/src/core/utils/DateTime.ts')).DateTime,
    };
  });
}

test('cards and tags are written, changed and kept across a reload, per user', async ({ page }) => {
  await loadModules(page);
  const first = await page.evaluate(async () => {
    const m = window.__mods!;
    const db = new m.DatabaseService({ name: 'e2e.db' });
    db.userId = 'useraaaaaaaaaaa';
    const cards = new m.CardLocalDataSourceImpl(db);
    const tags = new m.TagLocalDataSourceImpl(db);
    const now = m.DateTime.now();
    const mk = (id: string, text: string) =>
      new m.CardModel({ id, content: text, updatedAt: now, links: [], images: [], isNew: true });
    await cards.createCard(mk('card00000000001', 'first'));
    await cards.createCard(mk('card00000000002', 'second'));
    await cards.createCard(mk('card00000000003', 'third'));
    const c2 = (await db.getCardById('card00000000002'))!;
    await cards.updateCard(c2.copyWith({ content: 'second, edited', isDirty: true }));
    const c3 = (await db.getCardById('card00000000003'))!;
    await cards.updateCard(c3.copyWith({ isDeleted: true, deletedAt: m.DateTime.nowUtc() }));
    await cards.deleteCard('card00000000001');
    await tags.createTag(new m.TagModel({ id: 'tag000000000001', name: 'work', color: '#2196F3' }));
    db.userId = 'userbbbbbbbbbbb';
    const otherSees = (await db.getAllCards({ showAll: true })).length;
    await db.close();
    return { otherSees };
  });
  expect(first.otherSees).toBe(0);

  await page.reload();
  await loadModules(page);
  const after = await page.evaluate(async () => {
    const m = window.__mods!;
    const db = new m.DatabaseService({ name: 'e2e.db' });
    db.userId = 'useraaaaaaaaaaa';
    const cards = new m.CardLocalDataSourceImpl(db);
    const live = await cards.getAllCards();
    const trash = await cards.getAllCards({ showDeleted: true });
    const c3 = trash[0];
    await cards.updateCard(c3.copyWith({ isDeleted: false, clearDeletedAt: true }));
    const restored = await cards.getAllCards();
    const tagNames = (await new m.TagLocalDataSourceImpl(db).getAllTags()).map((t) => t.name);
    const version = await (await db.database).getVersion();
    await db.close();
    return {
      live: live.map((c) => [c.id, c.content, c.isDirty]),
      trash: trash.map((c) => c.id),
      restored: restored.map((c) => c.id).sort(),
      tagNames,
      version,
    };
  });
  expect(after.live).toEqual([['card00000000002', 'second, edited', true]]);
  expect(after.trash).toEqual(['card00000000003']);
  expect(after.restored).toEqual(['card00000000002', 'card00000000003']);
  expect(after.tagNames).toEqual(['work']);
  expect(after.version).toBe(18);
});

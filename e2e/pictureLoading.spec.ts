// Pictures known only by their server address, while the server is slow or fails to send them.
import { expect, type Page, test } from '@playwright/test';
import { devUrl, pushEditor, signInOnDev } from './editorHarness';
import { createUser } from './support';

test.skip(!devUrl, 'needs the dev server');

// 1 x 1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Answers the picture files itself: those named in `held` once released, those in `failed` with
 * 404, the others at once.
 */
async function servePictures(page: Page, held: string[], failed: string[]) {
  const releases = new Map<string, () => void>();
  const waits = new Map(held.map((name) => [name, new Promise<void>((r) => releases.set(name, r))]));
  await page.route('**/api/files/cards/e2e-pictures/**', async (route) => {
    const name = route.request().url().split('/').pop() ?? '';
    try {
      await waits.get(name);
      if (failed.includes(name)) await route.fulfill({ status: 404, body: 'not found' });
      else await route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
    } catch {
      // the page went meanwhile
    }
  });
  return (name: string) => releases.get(name)?.();
}

/** A stored card whose pictures exist only on the server (as one from another device before its download). */
async function addNetworkOnlyCard(page: Page, names: string[]): Promise<string> {
  return page.evaluate(async (pictures) => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { getIt } = (await load(
      '/src/core/di/ServiceLocator.ts',
    )) as typeof import('../src/core/di/ServiceLocator');
    const { CardLocalDataSource } = (await load(
      '/src/features/cards/data/datasources/CardLocalDataSource.ts',
    )) as typeof import('../src/features/cards/data/datasources/CardLocalDataSource');
    const { CardModel } = (await load(
      '/src/core/models/CardModel.ts',
    )) as typeof import('../src/core/models/CardModel');
    const { DateTime } = (await load(
      '/src/core/utils/DateTime.ts',
    )) as typeof import('../src/core/utils/DateTime');
    const { PocketBaseService } = (await load(
      '/src/core/services/PocketBaseService.ts',
    )) as typeof import('../src/core/services/PocketBaseService');
    const base = `${PocketBaseService.baseUrl.replace(/\/+$/, '')}/api/files/cards/e2e-pictures`;
    const card = new CardModel({
      content: JSON.stringify([{ insert: 'pictures far away\n' }]),
      updatedAt: DateTime.now(),
      images: pictures,
      links: pictures.map((n) => `${base}/${n}`),
      imageMap: {},
      isNew: false,
    });
    await getIt.get(CardLocalDataSource).createCard(card);
    return card.id;
  }, names);
}

const swipe = async (page: Page, fromX: number, toX: number) => {
  await page.mouse.move(fromX, 450);
  await page.mouse.down();
  await page.mouse.move(toX, 450, { steps: 12 });
  await page.mouse.up();
};

test('editor thumbnails show progress and the broken-picture icon; the viewer shows each picture once loaded', async ({
  page,
}) => {
  const names = ['pic0.png', 'pic1.png', 'pic2.png', 'pic3.png'];
  const release = await servePictures(page, ['pic0.png', 'pic3.png'], ['pic1.png']);
  await signInOnDev(page, await createUser());
  await pushEditor(page, await addNetworkOnlyCard(page, names));

  const thumbs = page.getByTestId('editor-picture');
  await expect(thumbs).toHaveCount(4);
  await expect(thumbs.nth(0).getByTestId('editor-picture-loading')).toBeVisible();
  await expect(thumbs.nth(1).getByTestId('editor-picture-broken')).toHaveCSS('font-size', '90px');
  await expect(thumbs.nth(1).locator('img')).toHaveCount(0);
  await expect(thumbs.nth(2).locator('img')).toBeVisible();
  release('pic0.png');
  await expect(thumbs.nth(0).locator('img')).toBeVisible();
  await expect(thumbs.nth(0).getByTestId('editor-picture-loading')).toHaveCount(0);

  // the third picture shows at once, though the fourth is still on its way
  await thumbs.nth(2).click();
  const counter = page.getByTestId('image-viewer-counter');
  await expect(counter).toHaveText('3 / 4');
  const shown = page.locator('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
  await expect(shown).toBeVisible();
  await expect(page.getByTestId('image-viewer-loading')).toHaveCount(0);
  await swipe(page, 350, 60);
  await expect(counter).toHaveText('4 / 4');
  await expect(page.getByTestId('image-viewer-loading')).toBeVisible();
  release('pic3.png');
  await expect(page.getByTestId('image-viewer-loading')).toHaveCount(0);
  await expect(shown).toBeVisible();
});

import { expect, test } from '@playwright/test';

// Modules that only a browser can run (OPFS, canvas), imported from the dev server's sources.
const devUrl = process.env.E2E_DEV_URL;
test.skip(!devUrl, 'needs the dev server');

test.beforeEach(async ({ page }) => {
  await page.goto(`${devUrl}/index.html`);
});

test('JPEG compression: upright, no EXIF, shorter side at most 1080, never enlarged', async ({ page }) => {
  const result = await page.evaluate(async () => {
    // Paths of the dev server, not of this file: kept out of the type checker's module resolution.
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { fileSystem } = (await load(
      '/src/platform/FileSystem.ts',
    )) as typeof import('../src/platform/FileSystem');
    const { CanvasImageCompressor } = (await load(
      '/src/platform/ImageCompressor.ts',
    )) as typeof import('../src/platform/ImageCompressor');
    const make = async (w: number, h: number) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#c00';
      g.fillRect(0, 0, w, h / 2);
      g.fillStyle = '#00c';
      g.fillRect(0, h / 2, w, h / 2);
      return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    };
    const tmp = await fileSystem.temporaryDir();
    const out: Record<string, unknown>[] = [];
    for (const [w, h] of [
      [3000, 2000],
      [400, 300],
    ]) {
      const src = `${tmp}/src_${w}.png`;
      await fileSystem.writeFile(src, await make(w, h));
      const target = `${tmp}/src_${w}_compressed.jpg`;
      const path = await new CanvasImageCompressor().compressToJpeg(src, target, {
        quality: 70,
        minWidth: 1080,
        minHeight: 1080,
      });
      const bytes = await fileSystem.readFile(target);
      const bmp = await createImageBitmap(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      // JPEG starts with SOI; an EXIF block would be an APP1 marker (FF E1).
      let hasExif = false;
      for (let i = 2; i + 1 < Math.min(bytes.length, 4096); i++)
        if (bytes[i] === 0xff && bytes[i + 1] === 0xe1) hasExif = true;
      out.push({ path, w: bmp.width, h: bmp.height, soi: bytes[0] === 0xff && bytes[1] === 0xd8, hasExif });
    }
    return out;
  });
  expect(result[0]).toMatchObject({ w: 1620, h: 1080, soi: true, hasExif: false });
  expect(result[1]).toMatchObject({ w: 400, h: 300, soi: true, hasExif: false });
});

test('file layer on OPFS: rename moves a file, replacing the target, and nested folders list', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { fileSystem } = (await load(
      '/src/platform/FileSystem.ts',
    )) as typeof import('../src/platform/FileSystem');
    const tmp = await fileSystem.temporaryDir();
    const enc = (t: string) => new TextEncoder().encode(t);
    await fileSystem.writeFile(`${tmp}/mv/a.part`, enc('new bytes'));
    await fileSystem.writeFile(`${tmp}/mv/deep/a.jpg`, enc('old bytes'));
    await fileSystem.rename(`${tmp}/mv/a.part`, `${tmp}/mv/deep/a.jpg`);
    // a file is never moved onto a folder: the browser refuses and the full steps say why
    await fileSystem.writeFile(`${tmp}/mv/b.part`, enc('b'));
    await fileSystem.mkdir(`${tmp}/mv/folder/inner`);
    const ontoFolder = await fileSystem.rename(`${tmp}/mv/b.part`, `${tmp}/mv/folder`).then(
      () => 'moved',
      (e: { code?: string }) => e.code,
    );
    return {
      ontoFolder,
      partKept: await fileSystem.exists(`${tmp}/mv/b.part`),
      folderKept: (await fileSystem.list(`${tmp}/mv/folder`)).map((e) => e.name),
      moved: new TextDecoder().decode(await fileSystem.readFile(`${tmp}/mv/deep/a.jpg`)),
      sourceGone: !(await fileSystem.exists(`${tmp}/mv/a.part`)),
      listed: (await fileSystem.list(`${tmp}/mv`, true)).map((e) => e.path),
    };
  });
  expect(result.moved).toBe('new bytes');
  expect(result.sourceGone).toBe(true);
  expect(result).toMatchObject({ ontoFolder: 'not-a-file', partKept: true, folderKept: ['inner'] });
  expect(result.listed).toContain('/temporary/mv/deep/a.jpg');
});

test('file layer on OPFS: an atomic write replaces the file, refuses a folder and leaves no part', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const load = (p: string) => import(/* @vite-ignore */ p);
    const { fileSystem } = (await load(
      '/src/platform/FileSystem.ts',
    )) as typeof import('../src/platform/FileSystem');
    const tmp = await fileSystem.temporaryDir();
    const enc = (t: string) => new TextEncoder().encode(t);
    const text = async (p: string) => new TextDecoder().decode(await fileSystem.readFile(p));
    await fileSystem.writeFileAtomic(`${tmp}/at/deep/p.jpg`, enc('old'));
    await fileSystem.writeFileAtomic(`${tmp}/at/deep/p.jpg`, enc('new'));
    await Promise.all([
      fileSystem.writeFileAtomic(`${tmp}/at/deep/q.jpg`, enc('one')),
      fileSystem.writeFileAtomic(`${tmp}/at/deep/q.jpg`, enc('two')),
    ]);
    await fileSystem.mkdir(`${tmp}/at/deep/folder`);
    const ontoFolder = await fileSystem.writeFileAtomic(`${tmp}/at/deep/folder`, enc('x')).then(
      () => 'written',
      (e: { code?: string }) => e.code,
    );
    return {
      p: await text(`${tmp}/at/deep/p.jpg`),
      q: await text(`${tmp}/at/deep/q.jpg`),
      ontoFolder,
      names: (await fileSystem.list(`${tmp}/at/deep`)).map((e) => e.name),
    };
  });
  expect(result.p).toBe('new');
  expect(['one', 'two']).toContain(result.q);
  expect(result.ontoFolder).toBe('not-a-file');
  expect(result.names).toEqual(['folder', 'p.jpg', 'q.jpg']);
});

// Loaded from the dev server into the running app: adds a card with a picture, opens the statistics
// route, and reads pictures back for the browser tests.
import { navigator } from '../../src/app/navigation/navigatorInstance';
import { getIt } from '../../src/core/di/ServiceLocator';
import { CardProvider } from '../../src/features/cards/presentation/providers/CardProvider';
import { fileSystem } from '../../src/platform/FileSystem';

/** A card with an outline and one local picture of a single colour. */
export async function addCardWithPicture(text: string, rgb: string): Promise<void> {
  const canvas = new OffscreenCanvas(64, 64);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.fillStyle = rgb;
  g.fillRect(0, 0, 64, 64);
  const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  const path = `${await fileSystem.documentsDir()}/card_images/e2e_${Date.now()}.png`;
  await fileSystem.writeFile(path, bytes);
  const cards = getIt.get(CardProvider);
  const content = JSON.stringify([
    { insert: '[__OUTLINE_START__]\nthe outline\n[__OUTLINE_END__]\n' },
    { insert: `${text}\n` },
  ]);
  if (!(await cards.addCard({ content, imageMap: {}, images: [path], links: [], tags: [] })))
    throw new Error(cards.errorMessage ?? 'addCard failed');
}

/** A card of the given content and tag ids, without pictures. */
export async function addCardWithContent(content: string, tags: string[] = []): Promise<void> {
  const cards = getIt.get(CardProvider);
  if (!(await cards.addCard({ content, imageMap: {}, images: [], links: [], tags })))
    throw new Error(cards.errorMessage ?? 'addCard failed');
}

/** Whether this browser makes a canvas of the size, told by drawing its last pixel. */
export function canvasWorks(width: number, height: number): boolean {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  g?.fillRect(width - 1, height - 1, 1, 1);
  const ok = (g?.getImageData(width - 1, height - 1, 1, 1).data[3] ?? 0) !== 0;
  canvas.width = 0;
  canvas.height = 0;
  return ok;
}

/** The RGBA of one pixel of a PNG, cut out without drawing the whole picture. */
export async function pixelOf(base64: string, x: number, y: number): Promise<number[]> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), x, y, 1, 1);
  const canvas = new OffscreenCanvas(1, 1);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(bmp, 0, 0);
  return [...g.getImageData(0, 0, 1, 1).data];
}

export function openStatistics(): void {
  void navigator.pushNamed('/statistics');
}

/** Size and RGBA pixels at the given points of a PNG. */
export async function readPng(base64: string, points: [number, number][]) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(bmp, 0, 0);
  const pixels = points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]);
  let red = 0;
  const all = g.getImageData(0, 0, bmp.width, bmp.height).data;
  for (let i = 0; i < all.length; i += 4) if (all[i] > 200 && all[i + 1] < 40 && all[i + 2] < 40) red++;
  return { width: bmp.width, height: bmp.height, pixels, redPixels: red };
}

/** How many pixels of column x of a PNG are close to the colour. */
export async function columnRun(base64: string, x: number, rgb: [number, number, number]): Promise<number> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(bmp, 0, 0);
  const col = g.getImageData(x, 0, 1, bmp.height).data;
  let n = 0;
  for (let i = 0; i < col.length; i += 4) {
    if (Math.abs(col[i] - rgb[0]) + Math.abs(col[i + 1] - rgb[1]) + Math.abs(col[i + 2] - rgb[2]) < 30) n++;
  }
  return n;
}

// Capturing a white share panel with nine pictures, against a bare canvas of the same pixel size
// drawn with the same pictures and encoded as PNG.
import { createRoot } from 'react-dom/client';
import { capturePng } from '../../src/core/utils/capturePng';
import { DateTime } from '../../src/core/utils/DateTime';
import { ShareCardWidget } from '../../src/features/cards/presentation/widgets/ShareCardWidget';
import { ShareFrame, tagProviderWith } from '../../src/features/cards/testing/shareTestKit';
import { fileSystem } from '../../src/platform/FileSystem';

declare global {
  interface Window {
    __benchDone?: { lines?: string[]; error?: string };
  }
}

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function picture(i: number): Promise<Blob> {
  const c = new OffscreenCanvas(600, 600);
  const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const grad = g.createLinearGradient(0, 0, 600, 600);
  grad.addColorStop(0, `hsl(${i * 40}, 80%, 50%)`);
  grad.addColorStop(1, `hsl(${i * 40 + 120}, 80%, 30%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 600, 600);
  return c.convertToBlob({ type: 'image/png' });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error('the panel did not finish drawing');
}

async function main(): Promise<string[]> {
  const dir = `${await fileSystem.temporaryDir()}/share_bench`;
  const blobs = await Promise.all(Array.from({ length: 9 }, (_, i) => picture(i)));
  const paths: string[] = [];
  for (const [i, b] of blobs.entries()) {
    const p = `${dir}/p${i}.png`;
    await fileSystem.writeFile(p, b);
    paths.push(p);
  }
  const host = document.getElementById('root') as HTMLElement;
  createRoot(host).render(
    <ShareFrame tags={tagProviderWith([{ id: 't1', name: 'bench' }])}>
      <ShareCardWidget
        content={JSON.stringify([{ insert: 'A card with nine pictures and a line of text\n' }])}
        tags={['t1']}
        createdAt={DateTime.now()}
        images={paths}
        links={[]}
        imageMap={{}}
        template="white"
      />
    </ShareFrame>,
  );
  await until(() => host.querySelectorAll('img').length === 9);
  const panel = host.querySelector('[data-testid="share-card-panel"]') as HTMLElement;
  await Promise.all([...panel.querySelectorAll('img')].map((img) => img.decode()));

  const captureTimes: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    size = (await capturePng(panel)).length;
    captureTimes.push(performance.now() - t);
  }

  const rect = panel.getBoundingClientRect();
  const cells = [...panel.querySelectorAll('[data-testid="share-picture-cell"]')].map((c) => {
    const r = c.getBoundingClientRect();
    return { x: (r.x - rect.x) * 3, y: (r.y - rect.y) * 3, w: r.width * 3, h: r.height * 3 };
  });
  const bitmaps = await Promise.all(blobs.map((b) => createImageBitmap(b)));
  const canvasTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(rect.width * 3);
    canvas.height = Math.round(rect.height * 3);
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#FFFFFF';
    g.fillRect(0, 0, canvas.width, canvas.height);
    for (const [k, c] of cells.entries()) g.drawImage(bitmaps[k], c.x, c.y, c.w, c.h);
    await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
    canvasTimes.push(performance.now() - t);
  }
  const cap = median(captureTimes);
  const bare = median(canvasTimes);
  return [
    `capture a white panel with 9 pictures, ${Math.round(rect.width * 3)}x${Math.round(rect.height * 3)} px (median of ${RUNS}, ${size} bytes): capture ${cap.toFixed(1)} ms, bare canvas ${bare.toFixed(1)} ms, ratio ${(cap / bare).toFixed(1)}`,
  ];
}

main().then(
  (lines) => {
    window.__benchDone = { lines };
  },
  (e) => {
    window.__benchDone = { error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) };
  },
);

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeFolder } from '../../test/backgroundWork';
import { LogUtil } from '../core/utils/LogUtil';
import { FileSystem, fileSystem } from './FileSystem';
import { CanvasImageCompressor, targetSize } from './ImageCompressor';

describe('targetSize', () => {
  it.each([
    // width, height -> width, height
    [4000, 3000, 1440, 1080],
    [3000, 4000, 1080, 1440],
    [4032, 3024, 1440, 1080],
    [1080, 1080, 1080, 1080],
    [2160, 2160, 1080, 1080],
    [1081, 5000, 1080, 4995],
    [800, 600, 800, 600],
    [1080, 700, 1080, 700],
    [5000, 1000, 5000, 1000],
    [12000, 1200, 10800, 1080],
    [1, 1, 1, 1],
    [100000, 1081, 99907, 1080],
  ])('%i x %i -> %i x %i', (w, h, tw, th) => {
    const t = targetSize(w, h);
    expect(t).toEqual({ width: tw, height: th });
    expect(t.width).toBeLessThanOrEqual(w);
    expect(t.height).toBeLessThanOrEqual(h);
    expect(Math.min(t.width, t.height)).toBeLessThanOrEqual(1080);
    expect(Math.abs(t.width / t.height - w / h)).toBeLessThan(0.01);
  });

  it('honours other bounds', () => {
    expect(targetSize(4000, 3000, 400, 400)).toEqual({ width: 533, height: 400 });
    expect(targetSize(4000, 3000, 2000, 100)).toEqual({ width: 2000, height: 1500 });
  });

  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
  ])('refuses %d x %d', (w, h) => {
    expect(() => targetSize(w, h)).toThrow(RangeError);
  });
});

describe('CanvasImageCompressor outside a browser', () => {
  const root = mkdtempSync(join(tmpdir(), 'vq-ic-'));
  FileSystem.useNodeRootForTests(root);
  afterAll(async () => {
    await removeFolder(root);
    FileSystem.setInstanceForTests(null);
    LogUtil.setSink(null);
  });

  it.each([
    ['a missing source', '/temporary/none.jpg'],
    ['a source that is no picture', '/temporary/text.jpg'],
  ])('%s answers null and writes nothing', async (_label, src) => {
    LogUtil.setSink(() => {});
    await fileSystem.writeText('/temporary/text.jpg', 'not a picture');
    const out = await new CanvasImageCompressor().compressToJpeg(src, '/temporary/out.jpg', {
      quality: 70,
      minWidth: 1080,
      minHeight: 1080,
    });
    expect(out).toBeNull();
    expect(await fileSystem.exists('/temporary/out.jpg')).toBe(false);
  });
});

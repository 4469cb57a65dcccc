import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystem, fileSystem } from '../../platform/FileSystem';
import { ImageCompressor } from '../../platform/ImageCompressor';
import { ImagePicker } from '../../platform/ImagePicker';
import { FakeImageCompressor } from '../../platform/testing/FakeImageCompressor';
import { FakeImagePicker } from '../../platform/testing/FakeImagePicker';
import { ImageProcessingUtil } from './ImageProcessingUtil';
import { ImageUtils } from './ImageUtils';

let root: string;
let compressor: FakeImageCompressor;
let logged: string[];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vq-images-'));
  FileSystem.useNodeRootForTests(root);
});

afterAll(async () => {
  FileSystem.setInstanceForTests(null);
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  compressor = new FakeImageCompressor();
  ImageCompressor.setInstanceForTests(compressor);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(() => {
  ImageCompressor.setInstanceForTests(null);
  vi.restoreAllMocks();
});

async function picture(name: string, bytes: number): Promise<string> {
  const dir = await fileSystem.temporaryDir();
  const path = `${dir}/${name}`;
  await fileSystem.writeFile(path, new Uint8Array(bytes));
  return path;
}

describe('ImageUtils.compressImage', () => {
  it.each([
    ['/x/y/IMG_1.png', '/x/y/IMG_1_compressed.jpg'],
    ['/x/y/photo.final.jpeg', '/x/y/photo.final_compressed.jpg'],
    ['/x/noext', '/x/noext_compressed.jpg'],
  ])('%s is written to %s', (path, target) => {
    expect(ImageUtils.compressedPathFor(path)).toBe(target);
  });

  it('asks for JPEG 70 within 1080 x 1080 and answers the written path', async () => {
    const path = await picture('IMG_2.png', 10);
    const out = await ImageUtils.compressImage(path);
    expect(out).toBe(path.replace('IMG_2.png', 'IMG_2_compressed.jpg'));
    expect(compressor.calls[0].options).toEqual({ quality: 70, minWidth: 1080, minHeight: 1080 });
  });

  it('a compressor that throws gives none and a console line', async () => {
    compressor.compressToJpeg = () => Promise.reject(new Error('decode failed'));
    expect(await ImageUtils.compressImage('/temporary/bad.png')).toBeNull();
    expect(logged).toEqual(['图片压缩失败: Error: decode failed']);
  });
});

describe('ImageProcessingUtil.processAndLogImage', () => {
  it('reports both sizes and answers the compressed copy', async () => {
    const path = await picture('IMG_3.png', 2048);
    const out = await ImageProcessingUtil.processAndLogImage(path);
    expect(out).toBe(path.replace('IMG_3.png', 'IMG_3_compressed.jpg'));
    expect(logged).toEqual([
      `[ImageProcessingUtil] Original image size (${path}): 2.00 KB (0.00 MB)`,
      `[ImageProcessingUtil] Compressed image size (${out}): 2.00 KB (0.00 MB)`,
    ]);
  });

  it('when compressing writes nothing, answers the picked path and names it in both lines', async () => {
    compressor.fail = true;
    const path = await picture('IMG_4.png', 3 * 1024 * 1024);
    expect(await ImageProcessingUtil.processAndLogImage(path)).toBe(path);
    expect(logged).toEqual([
      `[ImageProcessingUtil] Original image size (${path}): 3072.00 KB (3.00 MB)`,
      `[ImageProcessingUtil] Compressed image size (${path}): 3072.00 KB (3.00 MB)`,
    ]);
  });

  it('fails when the picked file cannot be read', async () => {
    await expect(ImageProcessingUtil.processAndLogImage('/temporary/missing.png')).rejects.toThrow();
  });
});

describe('ImageProcessingUtil.pickImages', () => {
  const png = (name: string) =>
    new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])], name, {
      type: 'image/png',
    });
  const textAsPng = (name: string) => new File(['just some words'], name, { type: 'image/png' });
  afterEach(() => ImagePicker.setInstanceForTests(null));

  it.each([
    { label: 'pictures only', files: [png('a.png'), png('b.png')], kept: ['a.png', 'b.png'], refused: [] },
    {
      label: 'a text file named .png among pictures',
      files: [png('a.png'), textAsPng('notes.png'), png('b.png')],
      kept: ['a.png', 'b.png'],
      refused: ['notes.png'],
    },
    {
      label: 'nothing but non-pictures',
      files: [textAsPng('x.png'), textAsPng('y.jpg')],
      kept: null,
      refused: ['x.png', 'y.jpg'],
    },
  ])('$label', async ({ files, kept, refused }) => {
    ImagePicker.setInstanceForTests(new FakeImagePicker(files));
    const told: string[][] = [];
    const picked = await ImageProcessingUtil.pickImages((names) => told.push(names));
    expect(picked?.map((p) => p.name) ?? null).toEqual(kept);
    expect(told).toEqual(refused.length ? [refused] : []);
    // a refused file leaves no copy behind
    const left = (await fileSystem.list(`${await fileSystem.temporaryDir()}/picked`, true)).map(
      (e) => e.path,
    );
    expect(left.sort()).toEqual((picked ?? []).map((p) => p.path).sort());
    for (const p of picked ?? []) await fileSystem.deleteFile(p.path);
  });
});

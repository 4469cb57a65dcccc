// @vitest-environment happy-dom
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeFolder } from '../../test/backgroundWork';
import { FileSystem, fileSystem } from './FileSystem';
import { ImagePicker, safeFileName, WebImagePicker } from './ImagePicker';
import { FakeImagePicker } from './testing/FakeImagePicker';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-picker-'));
  FileSystem.useNodeRootForTests(root);
});
afterAll(async () => {
  await removeFolder(root);
  FileSystem.setInstanceForTests(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  ImagePicker.setInstanceForTests(null);
});

/** Answers the next file dialog the way a user would: with files, or by cancelling. */
function userWill(answer: File[] | 'cancel') {
  let seen: HTMLInputElement | undefined;
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen = this;
    queueMicrotask(() => {
      if (answer === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      Object.defineProperty(this, 'files', { configurable: true, value: answer });
      this.dispatchEvent(new Event('change'));
    });
  });
  return () => seen;
}

const jpeg = (name: string, ...b: number[]) => new File([new Uint8Array(b)], name, { type: 'image/jpeg' });

describe('WebImagePicker', () => {
  it('opens a hidden multiple image input and copies each pick into the temporary root', async () => {
    const input = userWill([jpeg('IMG_1.jpg', 1, 2), jpeg('IMG_2.jpg', 3)]);
    const picked = await new WebImagePicker().pickMultiImage();
    const el = input() as HTMLInputElement;
    expect(el.type).toBe('file');
    expect(el.multiple).toBe(true);
    expect(el.accept).toBe('image/*');
    expect(el.isConnected).toBe(false);
    expect(picked?.map((p) => [p.name, p.size, p.mimeType])).toEqual([
      ['IMG_1.jpg', 2, 'image/jpeg'],
      ['IMG_2.jpg', 1, 'image/jpeg'],
    ]);
    for (const p of picked ?? []) expect(p.path).toMatch(/^\/temporary\/picked\/[0-9a-f]{16}_IMG_\d\.jpg$/);
    expect(await fileSystem.readFile(picked?.[0].path as string)).toEqual(new Uint8Array([1, 2]));
  });

  it('two picks of files with the same name never overwrite each other', async () => {
    userWill([jpeg('same.jpg', 1)]);
    const [a] = (await new WebImagePicker().pickMultiImage()) ?? [];
    vi.restoreAllMocks();
    userWill([jpeg('same.jpg', 2), jpeg('same.jpg', 3)]);
    const [b, c] = (await new WebImagePicker().pickMultiImage()) ?? [];
    expect(new Set([a.path, b.path, c.path]).size).toBe(3);
    expect(await fileSystem.readFile(a.path)).toEqual(new Uint8Array([1]));
    expect(await fileSystem.readFile(c.path)).toEqual(new Uint8Array([3]));
  });

  it.each([
    ['cancelled', 'cancel' as const],
    ['nothing chosen', [] as File[]],
  ])('answers null when %s', async (_label, answer) => {
    const input = userWill(answer);
    expect(await new WebImagePicker().pickMultiImage()).toBeNull();
    expect(input()?.isConnected).toBe(false);
  });

  it('a hostile file name stays one segment under picked/', async () => {
    userWill([jpeg('../../documents/velloquin.db', 9)]);
    const [p] = (await new WebImagePicker().pickMultiImage()) ?? [];
    expect(p.path).toMatch(/^\/temporary\/picked\/[0-9a-f]{16}_documents_velloquin\.db$/);
    expect(await fileSystem.exists('/documents/velloquin.db')).toBe(false);
  });
});

describe('safeFileName', () => {
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['my photo (1).jpeg', 'my_photo_1.jpeg'],
    ['图片.png', 'image.png'],
    ['café.jpg', 'cafe.jpg'],
    ['.hidden', 'hidden'],
    ['noext', 'noext'],
    ['a.b.c.jpg', 'a_b_c.jpg'],
    ['x?token=1.jpg', 'x_token_1.jpg'],
    ['', 'image'],
    [`${'n'.repeat(200)}.webp`, `${'n'.repeat(75)}.webp`],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('FakeImagePicker', () => {
  it('is what ImagePicker.instance answers while set, and copies its files like the real one', async () => {
    const fake = new FakeImagePicker([jpeg('f.jpg', 7)]);
    ImagePicker.setInstanceForTests(fake);
    const [p] = (await ImagePicker.instance.pickMultiImage()) ?? [];
    expect(await fileSystem.readFile(p.path)).toEqual(new Uint8Array([7]));
    fake.result = null;
    expect(await ImagePicker.instance.pickMultiImage()).toBeNull();
    expect(fake.picks).toBe(2);
  });
});

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { removeFolder } from '../../test/backgroundWork';
import { CardModel } from '../core/models/CardModel';
import { DateTime } from '../core/utils/DateTime';
import { LocalPictureStore } from '../features/cards/data/datasources/LocalPictureStore';
import { FileSystem, fileSystem } from '../platform/FileSystem';
import { cleanupUnreferencedFiles } from './cleanupUnreferencedFiles';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-devclean-'));
  FileSystem.useNodeRootForTests(root);
});

afterEach(async () => {
  await removeFolder(root);
  FileSystem.setInstanceForTests(null);
});

it('keeps referenced and held files and deletes the rest, a case variant included', async () => {
  const tmp = await fileSystem.temporaryDir();
  const paths = {
    inImages: `${tmp}/pics/a_1_2_b.jpg`,
    inMap: `${tmp}/pics/c.jpg`,
    held: `${tmp}/editor/d.jpg`,
    caseVariant: `${tmp}/pics/C.JPG`,
    stray: `${tmp}/other/old.bin`,
  };
  for (const p of Object.values(paths)) await fileSystem.writeText(p, 'x');
  const card = new CardModel({
    content: 'x',
    updatedAt: DateTime.now(),
    images: [paths.inImages, 'server_name.jpg'],
    links: ['', ''],
    imageMap: { 'http://127.0.0.1/f/c.jpg': paths.inMap },
    isNew: false,
  });
  const release = LocalPictureStore.hold([paths.held]);
  try {
    expect(await cleanupUnreferencedFiles([card])).toBe(2);
  } finally {
    release();
  }
  const left = (await fileSystem.list(tmp, true)).filter((e) => e.kind === 'file').map((e) => e.path);
  expect(left.sort()).toEqual([paths.held, paths.inImages, paths.inMap].sort());
});

it('deletes every temporary file when no card is there', async () => {
  const tmp = await fileSystem.temporaryDir();
  await fileSystem.writeText(`${tmp}/a.jpg`, 'x');
  await fileSystem.writeText(`${tmp}/b/c.jpg`, 'x');
  expect(await cleanupUnreferencedFiles([])).toBe(2);
});

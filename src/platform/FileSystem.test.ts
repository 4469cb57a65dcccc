import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeFolder } from '../../test/backgroundWork';
import { FileSystem, FileSystemError, fileSystem as fs } from './FileSystem';

const bytes = (...b: number[]) => new Uint8Array(b);
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-fs-test-'));
  FileSystem.useNodeRootForTests(root);
});
afterAll(async () => {
  await removeFolder(root);
  FileSystem.setInstanceForTests(null);
});

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof FileSystemError ? e.code : `other: ${String(e)}`;
  }
  return 'resolved';
}

describe('fileSystem over a Node folder', () => {
  it('has the two roots as absolute paths, backed by real folders', async () => {
    expect(await fs.documentsDir()).toBe('/documents');
    expect(await fs.temporaryDir()).toBe('/temporary');
    expect(await fs.stat('/documents')).toMatchObject({ kind: 'directory' });
    await fs.writeText('/documents/hello.txt', 'hi');
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(join(root, 'documents', 'hello.txt'), 'utf8')).toBe('hi');
  });

  it('writes into nested folders it makes, reads back, replaces, sizes, stats', async () => {
    await fs.writeFile('/temporary/a/b/c.bin', bytes(1, 2, 3));
    expect(await fs.readFile('/temporary/a/b/c.bin')).toEqual(bytes(1, 2, 3));
    await fs.writeFile('/temporary/a/b/c.bin', new Blob([bytes(9)]));
    expect(await fs.readFile('/temporary/a/b/c.bin')).toEqual(bytes(9));
    expect(await fs.size('/temporary/a/b/c.bin')).toBe(1);
    const st = await fs.stat('/temporary/a/b/c.bin');
    expect(st?.kind).toBe('file');
    expect(Math.abs((st?.lastModified ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(await fs.exists('/temporary/a/b')).toBe(true);
    expect(await fs.exists('/temporary/a/nope')).toBe(false);
    expect(await fs.stat('/temporary/a/b/c.bin/under-a-file')).toBeNull();
  });

  it('keeps names with a query part and non-Latin text as they are', async () => {
    const name = '/temporary/q/img_1.jpg?token=abc&x=1';
    await fs.writeFile(name, bytes(5));
    await fs.writeText('/temporary/q/图片 1.txt', '文');
    expect((await fs.list('/temporary/q')).map((e) => e.name)).toEqual([
      'img_1.jpg?token=abc&x=1',
      '图片 1.txt',
    ]);
    expect(await fs.readText('/temporary/q/图片 1.txt')).toBe('文');
  });

  it('lists by name, flat or recursive with full paths', async () => {
    await fs.mkdir('/documents/l/empty');
    await fs.writeText('/documents/l/b.txt', 'b');
    await fs.writeText('/documents/l/a/x.txt', 'x');
    expect(await fs.list('/documents/l')).toEqual([
      { name: 'a', kind: 'directory', path: '/documents/l/a' },
      { name: 'b.txt', kind: 'file', path: '/documents/l/b.txt' },
      { name: 'empty', kind: 'directory', path: '/documents/l/empty' },
    ]);
    expect((await fs.list('/documents/l/', true)).map((e) => e.path)).toEqual([
      '/documents/l/a',
      '/documents/l/a/x.txt',
      '/documents/l/b.txt',
      '/documents/l/empty',
    ]);
  });

  it('renames files (replacing a file at the target) and folders, making parents', async () => {
    await fs.writeText('/temporary/r/one.txt', '1');
    await fs.writeText('/temporary/r/two.txt', '2');
    await fs.rename('/temporary/r/one.txt', '/temporary/r/two.txt');
    expect(await fs.readText('/temporary/r/two.txt')).toBe('1');
    expect(await fs.exists('/temporary/r/one.txt')).toBe(false);
    await fs.rename('/temporary/r/two.txt', '/documents/moved/deep/two.txt');
    expect(await fs.readText('/documents/moved/deep/two.txt')).toBe('1');
    await fs.rename('/documents/moved', '/documents/moved2');
    expect(await fs.readText('/documents/moved2/deep/two.txt')).toBe('1');
    expect(await fs.exists('/documents/moved')).toBe(false);
    await fs.copyFile('/documents/moved2/deep/two.txt', '/temporary/copy.txt');
    expect(await fs.readText('/temporary/copy.txt')).toBe('1');
    expect(await fs.exists('/documents/moved2/deep/two.txt')).toBe(true);
  });

  it('an atomic write replaces the file, makes parents, refuses a folder and leaves no part behind', async () => {
    await fs.writeFileAtomic('/temporary/at/deep/p.jpg', bytes(1));
    await fs.writeFileAtomic('/temporary/at/deep/p.jpg', bytes(2, 2));
    // two at once: one of them wins whole
    await Promise.all([
      fs.writeFileAtomic('/temporary/at/deep/q.jpg', bytes(3, 3, 3)),
      fs.writeFileAtomic('/temporary/at/deep/q.jpg', bytes(4, 4, 4)),
    ]);
    expect(await fs.readFile('/temporary/at/deep/p.jpg')).toEqual(bytes(2, 2));
    expect([bytes(3, 3, 3), bytes(4, 4, 4)]).toContainEqual(await fs.readFile('/temporary/at/deep/q.jpg'));
    await fs.mkdir('/temporary/at/deep/folder');
    expect(await code(fs.writeFileAtomic('/temporary/at/deep/folder', bytes(5)))).toBe('not-a-file');
    expect((await fs.list('/temporary/at/deep')).map((e) => e.name)).toEqual(['folder', 'p.jpg', 'q.jpg']);
    expect(await code(fs.writeFileAtomic('/temporary', bytes(6)))).toBe('not-a-file');
  });

  it('deletes files and folders; missing ones are fine; a root is emptied but stays', async () => {
    await fs.writeText('/temporary/d/x/y.txt', 'y');
    await fs.deleteFile('/temporary/d/x/y.txt');
    await fs.deleteFile('/temporary/d/x/y.txt');
    await fs.deleteDir('/temporary/d/x');
    await fs.deleteDir('/temporary/d/x');
    await fs.writeText('/temporary/d/z/w.txt', 'w');
    await fs.deleteDir('/temporary/d', true);
    expect(await fs.exists('/temporary/d')).toBe(false);
    await fs.writeText('/temporary/keep/k.txt', 'k');
    await fs.deleteDir('/temporary', true);
    expect(await fs.list('/temporary')).toEqual([]);
    expect(await fs.exists('/temporary')).toBe(true);
    expect(await fs.exists('/documents/hello.txt')).toBe(true);
  });

  it.each([
    ['read a missing file', 'not-found', () => fs.readFile('/documents/none.bin')],
    ['size of a missing file', 'not-found', () => fs.size('/documents/none.bin')],
    ['size of a folder', 'not-a-file', () => fs.size('/documents')],
    ['read a folder', 'not-a-file', () => fs.readFile('/documents')],
    ['list a missing folder', 'not-found', () => fs.list('/documents/none')],
    ['list a file', 'not-a-directory', () => fs.list('/documents/hello.txt')],
    ['deleteFile on a folder', 'not-a-file', () => fs.deleteFile('/documents/l')],
    ['deleteDir on a file', 'not-a-directory', () => fs.deleteDir('/documents/hello.txt')],
    ['deleteDir of a non-empty folder', 'not-empty', () => fs.deleteDir('/documents/l')],
    ['write below a file', 'not-a-directory', () => fs.writeText('/documents/hello.txt/x', 'x')],
    ['write onto a folder', 'not-a-file', () => fs.writeText('/documents/l', 'x')],
    ['write onto a root', 'not-a-file', () => fs.writeText('/documents', 'x')],
    ['rename a missing file', 'not-found', () => fs.rename('/documents/none', '/documents/n2')],
    ['rename a folder into itself', 'invalid-path', () => fs.rename('/documents/l', '/documents/l/a/l')],
    [
      'rename a folder onto an existing entry',
      'exists',
      () => fs.rename('/documents/l/a', '/documents/l/empty'),
    ],
    ['rename a file onto a folder', 'not-a-file', () => fs.rename('/documents/hello.txt', '/documents/l')],
    ['rename a root', 'invalid-path', () => fs.rename('/temporary', '/documents/t')],
  ])('%s fails with %s', async (_label, expected, op) => {
    await fs.writeText('/documents/hello.txt', 'hi');
    await fs.writeText('/documents/l/a/x.txt', 'x');
    await fs.mkdir('/documents/l/empty');
    expect(await code(op())).toBe(expected);
  });

  it.each([
    'documents/x',
    '',
    '/../etc/passwd',
    '/documents/../../etc/passwd',
    '/documents/a/../b',
    '/documents/./a',
    '/temporary/..',
    '/documents\\..\\x',
    '/documents/a\0b',
    '/other/x',
    '/',
    '/etc/passwd',
  ])('refuses the path %j for every operation', async (path) => {
    for (const op of [
      () => fs.exists(path),
      () => fs.readFile(path),
      () => fs.writeText(path, 'x'),
      () => fs.mkdir(path),
      () => fs.list(path),
      () => fs.deleteDir(path, true),
      () => fs.rename('/documents/hello.txt', path),
      () => fs.rename(path, '/documents/x'),
    ]) {
      expect(await code(op())).toBe('invalid-path');
    }
  });

  it('normalises repeated and trailing slashes', async () => {
    await fs.writeText('//documents//n/f.txt', 'n');
    expect(await fs.readText('/documents/n/f.txt/')).toBe('n');
    expect(FileSystem.parsePath('/temporary//a/b/').path).toBe('/temporary/a/b');
  });

  it('gives an object URL with the bytes of the file', async () => {
    await fs.writeFile('/temporary/pic.jpg', bytes(0xff, 0xd8, 0xff));
    const url = await fs.toObjectUrl('/temporary/pic.jpg');
    expect(url.startsWith('blob:')).toBe(true);
    const { resolveObjectURL } = await import('node:buffer');
    const blob = resolveObjectURL(url);
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(bytes(0xff, 0xd8, 0xff));
    URL.revokeObjectURL(url);
  });

  it.each([
    ['/documents/a/b.jpg', '/documents/a', 'b.jpg'],
    ['/documents', '/', 'documents'],
    ['/temporary/x/', '/temporary', 'x'],
  ])('dirname/basename of %s', (path, dir, base) => {
    expect(FileSystem.dirname(path)).toBe(dir);
    expect(FileSystem.basename(path)).toBe(base);
  });

  it('join puts one slash between parts', () => {
    expect(FileSystem.join('/temporary/', 'picked', 'a.jpg')).toBe('/temporary/picked/a.jpg');
  });
});

describe('automatic choice in Node', () => {
  it('uses a temporary folder when there is no OPFS', async () => {
    FileSystem.setInstanceForTests(null);
    try {
      await fs.writeText('/temporary/auto.txt', 'auto');
      expect(await fs.readText('/temporary/auto.txt')).toBe('auto');
      const { existsSync } = await import('node:fs');
      expect(existsSync(join(root, 'temporary', 'auto.txt'))).toBe(false);
    } finally {
      FileSystem.useNodeRootForTests(root);
    }
  });
});

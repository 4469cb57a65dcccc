import {
  type FileEntry,
  type FileStat,
  type FileSystemApi,
  FileSystemError,
  type FileSystemErrorCode,
  isWithin,
  parsePath,
  partName,
  ROOTS,
  toBytes,
} from './FileSystemTypes';

type Fs = typeof import('node:fs/promises');
type Path = typeof import('node:path');

// Loaded by name so the browser bundle never pulls in Node modules.
let modules: Promise<{ fs: Fs; path: Path }> | null = null;
function nodeModules(): Promise<{ fs: Fs; path: Path }> {
  if (!modules) {
    const fsName = 'node:fs/promises';
    const pathName = 'node:path';
    modules = Promise.all([import(/* @vite-ignore */ fsName), import(/* @vite-ignore */ pathName)]).then(
      ([fs, path]) => ({ fs: fs as Fs, path: path as Path }),
    );
  }
  return modules;
}

const CODES: Record<string, FileSystemErrorCode> = {
  ENOENT: 'not-found',
  ENOTDIR: 'not-a-directory',
  EISDIR: 'not-a-file',
  ENOTEMPTY: 'not-empty',
  EEXIST: 'exists',
};

/** `making` is set where Node's EEXIST means a file stands where a folder should be. */
function mapError(e: unknown, path: string, making = false): unknown {
  const code = (e as { code?: string })?.code;
  if (making && code === 'EEXIST') return new FileSystemError('not-a-directory', path, (e as Error).message);
  if (code && CODES[code]) return new FileSystemError(CODES[code], path, (e as Error).message);
  return e;
}

/** The file layer over a real folder: `<root>/documents` and `<root>/temporary`. For Node and tests. */
export class NodeFileSystem implements FileSystemApi {
  /** `root` may be a promise (a temp folder still being made). */
  constructor(private readonly root: string | Promise<string>) {}

  static async inTempDir(): Promise<string> {
    const osName = 'node:os';
    const [{ fs, path }, os] = await Promise.all([nodeModules(), import(/* @vite-ignore */ osName)]);
    const dir = await fs.mkdtemp(path.join((os as typeof import('node:os')).tmpdir(), 'vq-fs-'));
    const fsSyncName = 'node:fs';
    const fsSync = (await import(/* @vite-ignore */ fsSyncName)) as typeof import('node:fs');
    globalThis.process?.once('exit', () => fsSync.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  private async real(path: string): Promise<{ real: string; norm: string; isRoot: boolean }> {
    const p = parsePath(path);
    const { path: nodePath } = await nodeModules();
    return {
      real: nodePath.join(await this.root, p.root, ...p.parts),
      norm: p.path,
      isRoot: p.parts.length === 0,
    };
  }

  private async ensureRoots(): Promise<void> {
    const { fs, path } = await nodeModules();
    const root = await this.root;
    for (const r of ROOTS) await fs.mkdir(path.join(root, r), { recursive: true });
  }

  async documentsDir(): Promise<string> {
    await this.ensureRoots();
    return '/documents';
  }

  async temporaryDir(): Promise<string> {
    await this.ensureRoots();
    return '/temporary';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const { real, isRoot } = await this.real(path);
    if (isRoot) await this.ensureRoots();
    const { fs } = await nodeModules();
    try {
      const s = await fs.stat(real);
      const kind = s.isDirectory() ? 'directory' : 'file';
      return { kind, size: kind === 'file' ? s.size : 0, lastModified: Math.floor(s.mtimeMs) };
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw e;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { real, norm } = await this.real(path);
    const { fs } = await nodeModules();
    try {
      return new Uint8Array(await fs.readFile(real));
    } catch (e) {
      throw mapError(e, norm);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const { real, norm, isRoot } = await this.real(path);
    if (isRoot) throw new FileSystemError('not-a-file', norm);
    const { fs, path: nodePath } = await nodeModules();
    const bytes = await toBytes(data);
    try {
      await fs.mkdir(nodePath.dirname(real), { recursive: true });
      await fs.writeFile(real, bytes);
    } catch (e) {
      throw mapError(e, norm, true);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeFile(path, new TextEncoder().encode(text));
  }

  async writeFileAtomic(path: string, data: Uint8Array | Blob): Promise<void> {
    const { real, norm, isRoot } = await this.real(path);
    if (isRoot) throw new FileSystemError('not-a-file', norm);
    const { fs, path: nodePath } = await nodeModules();
    const bytes = await toBytes(data);
    const part = nodePath.join(nodePath.dirname(real), partName(nodePath.basename(real)));
    try {
      await fs.mkdir(nodePath.dirname(real), { recursive: true });
      await fs.writeFile(part, bytes);
      // the same folder, so one atomic step
      await fs.rename(part, real);
    } catch (e) {
      await fs.rm(part, { force: true }).catch(() => {});
      throw mapError(e, norm, true);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { real, norm } = await this.real(path);
    const s = await this.stat(path);
    if (!s) return;
    if (s.kind !== 'file') throw new FileSystemError('not-a-file', norm);
    const { fs } = await nodeModules();
    await fs.rm(real, { force: true });
  }

  async deleteDir(path: string, recursive = false): Promise<void> {
    const { real, norm, isRoot } = await this.real(path);
    const s = await this.stat(path);
    if (!s) return;
    if (s.kind !== 'directory') throw new FileSystemError('not-a-directory', norm);
    const { fs, path: nodePath } = await nodeModules();
    try {
      if (isRoot) {
        const names = await fs.readdir(real);
        if (names.length > 0 && !recursive) throw new FileSystemError('not-empty', norm);
        for (const n of names) await fs.rm(nodePath.join(real, n), { recursive: true, force: true });
      } else if (recursive) {
        await fs.rm(real, { recursive: true, force: true });
      } else {
        await fs.rmdir(real);
      }
    } catch (e) {
      throw mapError(e, norm);
    }
  }

  async mkdir(path: string): Promise<void> {
    const { real, norm } = await this.real(path);
    const { fs } = await nodeModules();
    try {
      await fs.mkdir(real, { recursive: true });
    } catch (e) {
      throw mapError(e, norm, true);
    }
  }

  async list(dir: string, recursive = false): Promise<FileEntry[]> {
    const { real, norm, isRoot } = await this.real(dir);
    if (isRoot) await this.ensureRoots();
    const { fs } = await nodeModules();
    let dirents: import('node:fs').Dirent[];
    try {
      dirents = await fs.readdir(real, { withFileTypes: true });
    } catch (e) {
      throw mapError(e, norm);
    }
    dirents.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const out: FileEntry[] = [];
    for (const d of dirents) {
      const kind = d.isDirectory() ? 'directory' : 'file';
      const entry: FileEntry = { name: d.name, kind, path: `${norm}/${d.name}` };
      out.push(entry);
      if (recursive && kind === 'directory') out.push(...(await this.list(entry.path, true)));
    }
    return out;
  }

  async size(path: string): Promise<number> {
    const { norm } = await this.real(path);
    const s = await this.stat(path);
    if (!s) throw new FileSystemError('not-found', norm);
    if (s.kind !== 'file') throw new FileSystemError('not-a-file', norm);
    return s.size;
  }

  async rename(from: string, to: string): Promise<void> {
    const a = await this.real(from);
    const b = await this.real(to);
    if (a.norm === b.norm) return;
    if (a.isRoot || b.isRoot)
      throw new FileSystemError('invalid-path', a.isRoot ? a.norm : b.norm, 'a root cannot move');
    const src = await this.stat(from);
    if (!src) throw new FileSystemError('not-found', a.norm);
    const dst = await this.stat(to);
    if (src.kind === 'directory') {
      if (isWithin(b.norm, a.norm))
        throw new FileSystemError('invalid-path', b.norm, 'cannot move a folder into itself');
      if (dst) throw new FileSystemError('exists', b.norm);
    } else if (dst?.kind === 'directory') {
      throw new FileSystemError('not-a-file', b.norm);
    }
    const { fs, path: nodePath } = await nodeModules();
    try {
      await fs.mkdir(nodePath.dirname(b.real), { recursive: true });
      await fs.rename(a.real, b.real);
    } catch (e) {
      throw mapError(e, a.norm, true);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }

  async toObjectUrl(path: string): Promise<string> {
    const bytes = await this.readFile(path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }
}

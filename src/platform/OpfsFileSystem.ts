import {
  type FileEntry,
  type FileStat,
  type FileSystemApi,
  FileSystemError,
  isWithin,
  type ParsedPath,
  parsePath,
  partName,
  toBytes,
} from './FileSystemTypes';

// The async iteration of directory handles is not in the DOM lib this project compiles with.
type IterableDir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};

function domName(e: unknown): string | undefined {
  return (e as { name?: string })?.name;
}

/** The file layer over the origin private file system; the two roots are its top folders. */
/** The file's whole new content, which the browser makes visible only when the stream closes. */
async function writeInto(fh: FileSystemFileHandle, data: Uint8Array | Blob): Promise<void> {
  const w = await fh.createWritable();
  try {
    await w.write((data instanceof Blob ? data : await toBytes(data)) as Blob | Uint8Array<ArrayBuffer>);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => {});
    throw e;
  }
}

export class OpfsFileSystem implements FileSystemApi {
  private _top: Promise<FileSystemDirectoryHandle> | null = null;

  private top(): Promise<FileSystemDirectoryHandle> {
    if (!this._top) {
      this._top = navigator.storage.getDirectory();
      this._top.catch(() => {
        this._top = null;
      });
    }
    return this._top;
  }

  /** The directory at `parts` below the root; throws not-found / not-a-directory. */
  private async dir(p: ParsedPath, parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let h = await (await this.top()).getDirectoryHandle(p.root, { create: true });
    for (const name of parts) {
      try {
        h = await h.getDirectoryHandle(name, { create });
      } catch (e) {
        if (domName(e) === 'NotFoundError') throw new FileSystemError('not-found', p.path);
        if (domName(e) === 'TypeMismatchError') throw new FileSystemError('not-a-directory', p.path);
        throw e;
      }
    }
    return h;
  }

  /** Handle of the entry at `p`, or null when it does not exist. */
  private async handle(p: ParsedPath): Promise<FileSystemDirectoryHandle | FileSystemFileHandle | null> {
    if (p.parts.length === 0) return this.dir(p, [], true);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(p, p.parts.slice(0, -1), false);
    } catch (e) {
      if (e instanceof FileSystemError) return null;
      throw e;
    }
    const name = p.parts[p.parts.length - 1];
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)] as const) {
      try {
        return await get();
      } catch (e) {
        if (domName(e) !== 'TypeMismatchError' && domName(e) !== 'NotFoundError') throw e;
      }
    }
    return null;
  }

  private async file(p: ParsedPath): Promise<FileSystemFileHandle> {
    const h = await this.handle(p);
    if (!h) throw new FileSystemError('not-found', p.path);
    if (h.kind !== 'file') throw new FileSystemError('not-a-file', p.path);
    return h as FileSystemFileHandle;
  }

  async documentsDir(): Promise<string> {
    await this.dir(parsePath('/documents'), [], true);
    return '/documents';
  }

  async temporaryDir(): Promise<string> {
    await this.dir(parsePath('/temporary'), [], true);
    return '/temporary';
  }

  async exists(path: string): Promise<boolean> {
    return (await this.handle(parsePath(path))) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const h = await this.handle(parsePath(path));
    if (!h) return null;
    if (h.kind === 'directory') return { kind: 'directory', size: 0, lastModified: 0 };
    const f = await (h as FileSystemFileHandle).getFile();
    return { kind: 'file', size: f.size, lastModified: f.lastModified };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = await (await this.file(parsePath(path))).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const p = parsePath(path);
    if (p.parts.length === 0) throw new FileSystemError('not-a-file', p.path);
    const parent = await this.dir(p, p.parts.slice(0, -1), true);
    let fh: FileSystemFileHandle;
    try {
      fh = await parent.getFileHandle(p.parts[p.parts.length - 1], { create: true });
    } catch (e) {
      if (domName(e) === 'TypeMismatchError') throw new FileSystemError('not-a-file', p.path);
      throw e;
    }
    await writeInto(fh, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeFile(path, new TextEncoder().encode(text));
  }

  async writeFileAtomic(path: string, data: Uint8Array | Blob): Promise<void> {
    const p = parsePath(path);
    if (p.parts.length === 0) throw new FileSystemError('not-a-file', p.path);
    const name = p.parts[p.parts.length - 1];
    const parent = await this.dir(p, p.parts.slice(0, -1), true);
    const part = partName(name);
    const fh = (await parent.getFileHandle(part, { create: true })) as FileSystemFileHandle & {
      move?: (name: string) => Promise<void>;
    };
    try {
      await writeInto(fh, data);
      // One step within the folder where the browser can; the full rename otherwise (or when
      // it refuses, as for a folder at the path).
      const moved =
        typeof fh.move === 'function' &&
        (await fh.move(name).then(
          () => true,
          () => false,
        ));
      if (!moved) await this.rename(`${p.path.slice(0, -name.length)}${part}`, p.path);
    } catch (e) {
      await parent.removeEntry(part).catch(() => {});
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const p = parsePath(path);
    const h = await this.handle(p);
    if (!h) return;
    if (h.kind !== 'file') throw new FileSystemError('not-a-file', p.path);
    const parent = await this.dir(p, p.parts.slice(0, -1), false);
    await parent.removeEntry(p.parts[p.parts.length - 1]);
  }

  async deleteDir(path: string, recursive = false): Promise<void> {
    const p = parsePath(path);
    const h = await this.handle(p);
    if (!h) return;
    if (h.kind !== 'directory') throw new FileSystemError('not-a-directory', p.path);
    try {
      if (p.parts.length === 0) {
        const names: string[] = [];
        for await (const [name] of (h as IterableDir).entries()) names.push(name);
        if (names.length > 0 && !recursive) throw new FileSystemError('not-empty', p.path);
        for (const n of names) await (h as FileSystemDirectoryHandle).removeEntry(n, { recursive: true });
      } else {
        const parent = await this.dir(p, p.parts.slice(0, -1), false);
        await parent.removeEntry(p.parts[p.parts.length - 1], { recursive });
      }
    } catch (e) {
      if (domName(e) === 'InvalidModificationError') throw new FileSystemError('not-empty', p.path);
      throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    const p = parsePath(path);
    await this.dir(p, p.parts, true);
  }

  async list(dir: string, recursive = false): Promise<FileEntry[]> {
    const p = parsePath(dir);
    const h = await this.handle(p);
    if (!h) throw new FileSystemError('not-found', p.path);
    if (h.kind !== 'directory') throw new FileSystemError('not-a-directory', p.path);
    const found: FileEntry[] = [];
    for await (const [name, child] of (h as IterableDir).entries()) {
      found.push({ name, kind: child.kind, path: `${p.path}/${name}` });
    }
    found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (!recursive) return found;
    const out: FileEntry[] = [];
    for (const e of found) {
      out.push(e);
      if (e.kind === 'directory') out.push(...(await this.list(e.path, true)));
    }
    return out;
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(parsePath(path))).getFile()).size;
  }

  /** Copy then delete: handle.move() is not everywhere and does not move folders. */
  async rename(from: string, to: string): Promise<void> {
    const a = parsePath(from);
    const b = parsePath(to);
    if (a.path === b.path) return;
    if (a.parts.length === 0 || b.parts.length === 0) {
      throw new FileSystemError('invalid-path', a.parts.length === 0 ? a.path : b.path, 'a root cannot move');
    }
    if (await this._quickMoveFile(a, b)) return;
    const src = await this.stat(a.path);
    if (!src) throw new FileSystemError('not-found', a.path);
    const dst = await this.stat(b.path);
    if (src.kind === 'file') {
      if (dst?.kind === 'directory') throw new FileSystemError('not-a-file', b.path);
      if (await this._moveFile(a, b, dst !== null)) return;
      await this.copyFile(a.path, b.path);
      await this.deleteFile(a.path);
      return;
    }
    if (isWithin(b.path, a.path))
      throw new FileSystemError('invalid-path', b.path, 'cannot move a folder into itself');
    if (dst) throw new FileSystemError('exists', b.path);
    await this.mkdir(b.path);
    for (const e of await this.list(a.path, true)) {
      const target = b.path + e.path.slice(a.path.length);
      if (e.kind === 'directory') await this.mkdir(target);
      else await this.copyFile(e.path, target);
    }
    await this.deleteDir(a.path, true);
  }

  /**
   * A file moved by the browser with one walk to each folder. False when the source is not a file,
   * the browser refuses (a folder at the target) or has no move: the full steps then decide.
   */
  private async _quickMoveFile(a: ParsedPath, b: ParsedPath): Promise<boolean> {
    try {
      const from = await this.dir(a, a.parts.slice(0, -1), false);
      const h = (await from.getFileHandle(a.parts[a.parts.length - 1])) as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (typeof h.move !== 'function') return false;
      const to = await this.dir(b, b.parts.slice(0, -1), true);
      const name = b.parts[b.parts.length - 1];
      // The browser's move replaces a file and refuses a folder; a refusal takes the full steps.
      await h.move(to, name);
      return true;
    } catch {
      return false;
    }
  }

  /** The browser's own move, where it has one: no copy of the bytes. False when it is missing or fails. */
  private async _moveFile(a: ParsedPath, b: ParsedPath, replace: boolean): Promise<boolean> {
    const h = (await this.file(a)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof h.move !== 'function') return false;
    try {
      const parent = await this.dir(b, b.parts.slice(0, -1), true);
      if (replace) await this.deleteFile(b.path);
      await h.move(parent, b.parts[b.parts.length - 1]);
      return true;
    } catch {
      // The source is still in place when a move fails, so copying stays possible.
      return false;
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    const f = await (await this.file(parsePath(from))).getFile();
    await this.writeFile(to, f);
  }

  async toObjectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await (await this.file(parsePath(path))).getFile());
  }
}

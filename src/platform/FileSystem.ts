import {
  basename,
  dirname,
  type FileSystemApi,
  FileSystemError,
  joinPath,
  parsePath,
} from './FileSystemTypes';
import { NodeFileSystem } from './NodeFileSystem';
import { OpfsFileSystem } from './OpfsFileSystem';

export type { EntryKind, FileEntry, FileStat, FileSystemApi, FileSystemErrorCode } from './FileSystemTypes';
export { FileSystemError };

function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** Chooses the implementation: OPFS in a browser, a temp folder in Node. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers know the switches under this name
export class FileSystem {
  private static _impl: FileSystemApi | null = null;

  static current(): FileSystemApi {
    if (!FileSystem._impl) {
      FileSystem._impl = hasOpfs() ? new OpfsFileSystem() : new NodeFileSystem(NodeFileSystem.inTempDir());
    }
    return FileSystem._impl;
  }

  /** Node: roots become `<dir>/documents` and `<dir>/temporary`. */
  static useNodeRootForTests(dir: string): void {
    FileSystem._impl = new NodeFileSystem(dir);
  }

  /** Any implementation (a fake); null goes back to the automatic choice. */
  static setInstanceForTests(impl: FileSystemApi | null): void {
    FileSystem._impl = impl;
  }

  static readonly parsePath = parsePath;
  static readonly join = joinPath;
  static readonly dirname = dirname;
  static readonly basename = basename;
}

const api = (): FileSystemApi => FileSystem.current();

/** The file layer of the app; each call goes to the implementation chosen at that moment. */
export const fileSystem: FileSystemApi = {
  documentsDir: () => api().documentsDir(),
  temporaryDir: () => api().temporaryDir(),
  exists: (path) => api().exists(path),
  stat: (path) => api().stat(path),
  readFile: (path) => api().readFile(path),
  readText: (path) => api().readText(path),
  writeFile: (path, data) => api().writeFile(path, data),
  writeText: (path, text) => api().writeText(path, text),
  writeFileAtomic: (path, data) => api().writeFileAtomic(path, data),
  deleteFile: (path) => api().deleteFile(path),
  deleteDir: (path, recursive) => api().deleteDir(path, recursive),
  mkdir: (path) => api().mkdir(path),
  list: (dir, recursive) => api().list(dir, recursive),
  size: (path) => api().size(path),
  rename: (from, to) => api().rename(from, to),
  copyFile: (from, to) => api().copyFile(from, to),
  toObjectUrl: (path) => api().toObjectUrl(path),
};

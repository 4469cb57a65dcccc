// Shared by the file layer's implementations: entry types, the error, path rules.

export type EntryKind = 'file' | 'directory';

export interface FileEntry {
  name: string;
  kind: EntryKind;
  /** Absolute path of the entry. */
  path: string;
}

export interface FileStat {
  kind: EntryKind;
  /** Bytes; 0 for a directory. */
  size: number;
  /** Milliseconds since the epoch; 0 when the platform does not know (directories on OPFS). */
  lastModified: number;
}

export type FileSystemErrorCode =
  'invalid-path' | 'not-found' | 'not-a-file' | 'not-a-directory' | 'not-empty' | 'exists';

export class FileSystemError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    detail?: string,
  ) {
    super(`FileSystemException: ${detail ?? code}, path = '${path}'`);
    this.name = 'FileSystemError';
  }
}

export type RootName = 'documents' | 'temporary';
export const ROOTS: readonly RootName[] = ['documents', 'temporary'];

export interface ParsedPath {
  root: RootName;
  /** Segments below the root; empty for the root itself. */
  parts: string[];
  /** The normal form: "/root/a/b". */
  path: string;
}

/**
 * Checks and normalises an app path: absolute, under "/documents" or "/temporary", no "." or ".."
 * segment, no backslash or NUL. Repeated and trailing slashes are ignored.
 */
export function parsePath(path: string): ParsedPath {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileSystemError('invalid-path', String(path), 'path must begin with "/"');
  }
  if (path.includes('\0') || path.includes('\\')) {
    throw new FileSystemError('invalid-path', path, 'path holds a forbidden character');
  }
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) {
    throw new FileSystemError('invalid-path', path, 'path holds a "." or ".." segment');
  }
  const [root, ...parts] = segments;
  if (!ROOTS.includes(root as RootName)) {
    throw new FileSystemError('invalid-path', path, 'path is outside /documents and /temporary');
  }
  return { root: root as RootName, parts, path: `/${segments.join('/')}` };
}

export function joinPath(dir: string, ...names: string[]): string {
  return [dir.replace(/\/+$/, ''), ...names.map((n) => n.replace(/^\/+|\/+$/g, ''))]
    .filter(Boolean)
    .join('/');
}

export function dirname(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Whether `inner` is `outer` or lies below it (both normal forms). */
export function isWithin(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(`${outer}/`);
}

export async function toBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

/** The file layer. Every path is absolute and lies under one of the two roots. */
export interface FileSystemApi {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file; missing parent folders are made. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Writes under a name of its own beside the file and moves that into place: the path holds the
   * old file or the whole new one, never a part of it. A failed write leaves no part behind.
   */
  writeFileAtomic(path: string, data: Uint8Array | Blob): Promise<void>;
  /** A missing file is not an error; a directory is. */
  deleteFile(path: string): Promise<void>;
  /** A missing directory is not an error. A root is emptied, not removed. */
  deleteDir(path: string, recursive?: boolean): Promise<void>;
  /** Makes the directory and its parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Entries sorted by name; with `recursive`, every descendant (parents before children). */
  list(dir: string, recursive?: boolean): Promise<FileEntry[]>;
  size(path: string): Promise<number>;
  /** Moves a file or directory; a file replaces a file at `to`; parents of `to` are made. */
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** A URL for showing a local file (revoke with URL.revokeObjectURL when done). */
  toObjectUrl(path: string): Promise<string>;
}

let partSeq = 0;

/** A file name beside `name` that no other write of this page uses. */
export function partName(name: string): string {
  partSeq += 1;
  return `${name}.${partSeq}.${Math.random().toString(36).slice(2, 8)}.part`;
}

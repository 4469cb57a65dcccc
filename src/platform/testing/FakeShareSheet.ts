import { fileSystem } from '../FileSystem';
import { type SharedFile, ShareSheet } from '../ShareSheet';

/** For tests: keeps what was shared (the file's bytes read at the moment of sharing). */
export class FakeShareSheet extends ShareSheet {
  readonly shared: SharedFile[] = [];
  failWith: Error | null = null;

  async shareFile(path: string, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ path, text, bytes: await fileSystem.readFile(path) });
  }
}

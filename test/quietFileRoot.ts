import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { LogUtil } from '../src/core/utils/LogUtil';
import { FileSystem } from '../src/platform/FileSystem';
import { removeFolder } from './backgroundWork';

/** The file layer over a temporary folder for the whole test file, with the diagnostic log silenced. */
export function useQuietFileRoot(prefix: string): void {
  let root = '';
  beforeAll(() => {
    LogUtil.setSink(() => {});
    root = mkdtempSync(join(tmpdir(), prefix));
    FileSystem.useNodeRootForTests(root);
  });
  afterAll(async () => {
    await removeFolder(root);
    LogUtil.setSink(null);
    FileSystem.setInstanceForTests(null);
  });
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { LogUtil } from '../src/core/utils/LogUtil';
import { FileSystem } from '../src/platform/FileSystem';

/** The file layer over a temporary folder for the whole test file, with the diagnostic log silenced. */
export function useQuietFileRoot(prefix: string): void {
  let root = '';
  beforeAll(() => {
    LogUtil.setSink(() => {});
    root = mkdtempSync(join(tmpdir(), prefix));
    FileSystem.useNodeRootForTests(root);
  });
  afterAll(() => {
    LogUtil.setSink(null);
    FileSystem.setInstanceForTests(null);
    rmSync(root, { recursive: true, force: true });
  });
}

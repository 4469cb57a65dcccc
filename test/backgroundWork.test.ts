import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageCacheService } from '../src/core/services/ImageCacheService';
import { PocketBaseService } from '../src/core/services/PocketBaseService';
import { FileSystem } from '../src/platform/FileSystem';
import { MemoryPrefsBackend, Prefs } from '../src/platform/Prefs';
import { removeFolder, watchBackgroundWork } from './backgroundWork';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-background-'));
  FileSystem.useNodeRootForTests(root);
  Prefs.setBackendForTests(new MemoryPrefsBackend());
  ImageCacheService.resetForTests();
});
afterEach(() => {
  ImageCacheService.resetForTests();
  PocketBaseService.useForTests(null);
  Prefs.resetForTests();
  FileSystem.setInstanceForTests(null);
});

describe('removeFolder', () => {
  it('waits for a picture preload nobody awaited, so nothing is written into the folder after it', async () => {
    const held: Array<() => void> = [];
    const srv = createServer((_req, res) => {
      held.push(() => res.end(Buffer.alloc(3000, 7)));
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
    const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    try {
      PocketBaseService.useForTests(new PocketBaseService({ baseUrl: url }));
      void ImageCacheService.preloadImages([`${url}/api/files/cards/abc/late_1_1_x.jpg`]);
      await vi.waitFor(() => expect(held).toHaveLength(1));
      let removed = false;
      const removing = removeFolder(root).then(() => {
        removed = true;
      });
      // the picture arrives while the tear-down waits: the folder goes only once it is written
      held[0]();
      await removing;
      expect(removed).toBe(true);
      expect(ImageCacheService.isIdle).toBe(true);
      expect(existsSync(root)).toBe(false);
    } finally {
      srv.closeAllConnections();
      await new Promise<void>((ok) => srv.close(() => ok()));
    }
  });

  it('stops watched work from starting more, then waits until its running work is over', async () => {
    const calls: string[] = [];
    let finish!: () => void;
    let running = true;
    const unwatch = watchBackgroundWork({
      stop: () => calls.push('stop'),
      get isIdle() {
        return !running;
      },
      whenIdle: () =>
        new Promise<void>((ok) => {
          finish = () => {
            running = false;
            calls.push('ended');
            ok();
          };
        }),
    });
    try {
      const removing = removeFolder(root);
      await vi.waitFor(() => expect(finish).toBeDefined());
      expect(calls).toEqual(['stop']);
      expect(existsSync(root)).toBe(true);
      finish();
      await removing;
      expect(calls).toEqual(['stop', 'ended']);
      expect(existsSync(root)).toBe(false);
    } finally {
      unwatch();
    }
  });
});

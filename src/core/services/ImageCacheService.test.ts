import { randomBytes } from 'node:crypto';
import { mkdtempSync, utimesSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RecordModel } from 'pocketbase';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFolder, settleBackgroundWork } from '../../../test/backgroundWork';
import { createUser, usePocketBase } from '../../../test/pocketbase';
import { FileSystem, fileSystem as fs } from '../../platform/FileSystem';
import { MemoryPrefsBackend, Prefs } from '../../platform/Prefs';
import { resetClock, setClock } from '../utils/Clock';
import { Logger, type LogRecord } from '../utils/Logger';
import { ImageCacheService } from './ImageCacheService';
import { PocketBaseService } from './PocketBaseService';

const server = usePocketBase();

let root: string;
let prefs: MemoryPrefsBackend;
let records: LogRecord[];
let detach: () => void;
let user: Awaited<ReturnType<typeof createUser>>;
let card: RecordModel;
const pictures = [randomBytes(3000), randomBytes(5000)];

function cardId() {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(15), (b) => abc[b % abc.length]).join('');
}

const urlOf = (i: number) => user.pb.files.getURL(card, card.images[i]);
const messages = (level?: string) =>
  records
    .filter((r) => r.loggerName === 'ImageCacheService' && (!level || r.level === level))
    .map((r) => r.message);

/** A loopback HTTP server whose handler the test decides; counts requests. */
async function startHttp(handler: (res: import('node:http').ServerResponse) => void) {
  let requests = 0;
  const srv: Server = createServer((_req, res) => {
    requests += 1;
    handler(res);
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  return {
    url,
    requests: () => requests,
    close: () =>
      new Promise<void>((ok) => {
        srv.closeAllConnections();
        srv.close(() => ok());
      }),
  };
}

beforeAll(async () => {
  user = await createUser(server());
  const id = cardId();
  const fd = new FormData();
  fd.append('id', id);
  fd.append('user', user.id);
  for (const [i, bytes] of pictures.entries()) {
    fd.append(
      'images',
      new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
      `${id}_1_photo${i}.jpg`,
    );
  }
  card = await user.pb.collection('cards').create(fd);
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vq-imgcache-'));
  FileSystem.useNodeRootForTests(root);
  prefs = new MemoryPrefsBackend();
  Prefs.setBackendForTests(prefs);
  PocketBaseService.useForTests(new PocketBaseService({ baseUrl: server().url }));
  ImageCacheService.resetForTests();
  records = [];
  detach = Logger.listen((r) => records.push(r));
});

afterEach(async () => {
  await removeFolder(root);
  detach();
  vi.restoreAllMocks();
  resetClock();
  ImageCacheService.resetForTests();
  PocketBaseService.useForTests(null);
  Prefs.resetForTests();
  FileSystem.setInstanceForTests(null);
});

afterAll(() => {
  FileSystem.setInstanceForTests(null);
});

describe('preloading from the backend', () => {
  it('stores each picture under its server name, records and saves the entry, and downloads a URL once', async () => {
    await ImageCacheService.preloadImages([urlOf(0), urlOf(1), urlOf(0)]);
    for (const i of [0, 1]) {
      const path = `/temporary/${card.images[i]}`;
      expect(ImageCacheService.getLocalPath(urlOf(i))).toBe(path);
      expect(Buffer.from(await fs.readFile(path)).equals(pictures[i])).toBe(true);
    }
    expect(messages('info').filter((m) => m.startsWith('预加载图片成功'))).toHaveLength(2);
    await ImageCacheService.whenPersisted();
    expect(JSON.parse(JSON.parse(prefs.data.get('image_cache_state')!))).toEqual({
      [urlOf(0)]: `/temporary/${card.images[0]}`,
      [urlOf(1)]: `/temporary/${card.images[1]}`,
    });
    // Nothing but the pictures themselves is left in the temporary root.
    expect((await fs.list('/temporary')).map((e) => e.name).sort()).toEqual([...card.images].sort());
  });

  it('a URL that has an entry is never fetched again, even when its file is gone', async () => {
    ImageCacheService.saveLocalPath(urlOf(0), '/temporary/gone.jpg');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await ImageCacheService.preloadImages([urlOf(0)]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(ImageCacheService.getLocalPath(urlOf(0))).toBe('/temporary/gone.jpg');
  });

  it('a missing picture leaves no file and no entry, and the next preload asks again', async () => {
    const missing = `${server().url}/api/files/cards/${card.id}/nothing_here.jpg`;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await ImageCacheService.preloadImages([missing, missing]);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
    expect(ImageCacheService.getLocalPath(missing)).toBeNull();
    expect(await fs.exists('/temporary/nothing_here.jpg')).toBe(false);
  });

  it('two callers preloading the same URL at once share one download', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await Promise.all([
      ImageCacheService.preloadImages([urlOf(1)]),
      ImageCacheService.preloadImages([urlOf(1)]),
    ]);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(ImageCacheService.getLocalPath(urlOf(1))).toBe(`/temporary/${card.images[1]}`);
  });
});

describe('work nobody waits for', () => {
  it('whenIdle ends once every preload, download and save started so far, or meanwhile, has ended', async () => {
    const held: Array<() => void> = [];
    const gated = await startHttp((res) => {
      held.push(() => res.end(pictures[0]));
    });
    try {
      PocketBaseService.useForTests(new PocketBaseService({ baseUrl: gated.url }));
      const [a, b, c] = ['a_1_1_x.jpg', 'b_1_1_x.jpg', 'c_1_1_x.jpg'].map(
        (name) => `${gated.url}/api/files/cards/abc/${name}`,
      );
      // as a list and a card view start them: without waiting; b is asked for once a has come
      void ImageCacheService.preloadImages([a, b]);
      void ImageCacheService.downloadImage(c);
      await vi.waitFor(() => expect(held).toHaveLength(2));
      expect(ImageCacheService.isIdle).toBe(false);
      let idle = false;
      const waited = ImageCacheService.whenIdle().then(() => {
        idle = true;
      });
      for (const release of held.splice(0)) release();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      expect(idle).toBe(false);
      held[0]();
      await waited;
      expect(ImageCacheService.isIdle).toBe(true);
      // everything is written: the pictures (no part files) and the saved map
      expect((await fs.list('/temporary')).map((e) => e.name).sort()).toEqual([
        'a_1_1_x.jpg',
        'b_1_1_x.jpg',
        'c_1_1_x.jpg',
      ]);
      expect(Object.keys(JSON.parse(JSON.parse(prefs.data.get('image_cache_state')!))).sort()).toEqual(
        [a, b, c].sort(),
      );
    } finally {
      await gated.close();
    }
  });
});

describe('what is refused without a request', () => {
  let other: Awaited<ReturnType<typeof startHttp>>;
  beforeAll(async () => {
    other = await startHttp((res) => res.end('not a picture'));
  });
  afterAll(async () => {
    await settleBackgroundWork();
    await other.close();
  });

  const rows: Array<{ what: string; url: () => string }> = [
    { what: 'another host', url: () => `${other.url}/api/files/cards/${card.id}/${card.images[0]}` },
    { what: 'the backend under another name', url: () => urlOf(0).replace('127.0.0.1', 'localhost') },
    {
      what: 'a backend address outside the files API',
      url: () => `${server().url}/api/collections/cards/x.jpg`,
    },
    { what: 'a URL with a query (a thumbnail)', url: () => `${urlOf(0)}?thumb=100x100` },
    { what: 'a name that climbs out of the folder', url: () => `${server().url}/api/files/cards/x/%2E%2E` },
    { what: 'a name with an encoded slash', url: () => `${server().url}/api/files/cards/x/a%2Fb.jpg` },
    { what: 'a name with a blank', url: () => `${server().url}/api/files/cards/x/a%20b.jpg` },
    { what: 'text that is no URL', url: () => 'not a url' },
  ];
  it.each(rows)('$what', async ({ url }) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await ImageCacheService.preloadImages([url()]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(other.requests()).toBe(0);
    expect(ImageCacheService.getLocalPath(url())).toBeNull();
    expect(await fs.list('/temporary')).toEqual([]);
    expect(messages('warning')).toHaveLength(1);
  });
});

describe('bounded downloads', () => {
  it('refuses a picture above the size cap and leaves no file behind', async () => {
    ImageCacheService.setDownloadLimitsForTests({ maxBytes: 4000 });
    await ImageCacheService.preloadImages([urlOf(0), urlOf(1)]);
    expect(ImageCacheService.getLocalPath(urlOf(0))).toBe(`/temporary/${card.images[0]}`);
    expect(ImageCacheService.getLocalPath(urlOf(1))).toBeNull();
    expect((await fs.list('/temporary')).map((e) => e.name)).toEqual([card.images[0]]);
    expect(messages('warning')).toEqual([expect.stringContaining('图片过大')]);
  });

  it.each([
    { what: 'announced by its length', announce: true },
    { what: 'streamed without a length', announce: false },
  ])('refuses an oversized body $what', async ({ announce }) => {
    const big = randomBytes(10_000);
    const backend = await startHttp((res) => {
      if (announce) res.setHeader('content-length', big.length);
      res.end(big);
    });
    try {
      PocketBaseService.useForTests(new PocketBaseService({ baseUrl: backend.url }));
      ImageCacheService.setDownloadLimitsForTests({ maxBytes: 2000 });
      const url = `${backend.url}/api/files/cards/abc/big.jpg`;
      await ImageCacheService.preloadImages([url]);
      expect(ImageCacheService.getLocalPath(url)).toBeNull();
      expect(await fs.list('/temporary')).toEqual([]);
    } finally {
      await backend.close();
    }
  });

  it('gives up on a backend that stops answering', async () => {
    const stalled = await startHttp((res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write('partial');
    });
    try {
      PocketBaseService.useForTests(new PocketBaseService({ baseUrl: stalled.url }));
      ImageCacheService.setDownloadLimitsForTests({ timeoutMs: 300 });
      const url = `${stalled.url}/api/files/cards/abc/slow.jpg`;
      const started = Date.now();
      await ImageCacheService.preloadImages([url]);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(ImageCacheService.getLocalPath(url)).toBeNull();
      expect(await fs.list('/temporary')).toEqual([]);
      expect(messages('warning')).toEqual([expect.stringMatching(/^预加载图片失败: .*timeout/i)]);
    } finally {
      await stalled.close();
    }
  });
});

describe('the saved map', () => {
  it.each([
    {
      what: 'entries whose file is gone are left out, the stored text stays',
      state: () => JSON.stringify({ a: '/temporary/here.jpg', b: '/temporary/gone.jpg' }),
      restored: { a: '/temporary/here.jpg' },
      warnings: 0,
    },
    {
      what: 'text that is not a JSON object restores nothing',
      state: () => '["a"]',
      restored: {},
      warnings: 1,
    },
    {
      what: 'a value that is not a text stops the restore, earlier entries stay',
      state: () => JSON.stringify({ a: '/temporary/here.jpg', b: 5, c: '/temporary/here.jpg' }),
      restored: { a: '/temporary/here.jpg' },
      warnings: 1,
    },
  ])('$what', async ({ state, restored, warnings }) => {
    await fs.writeFile('/temporary/here.jpg', new Uint8Array([1]));
    const text = state();
    prefs.data.set('image_cache_state', JSON.stringify(text));
    await ImageCacheService.initialize();
    const got = Object.fromEntries(['a', 'b', 'c'].map((k) => [k, ImageCacheService.getLocalPath(k)]));
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== null))).toEqual(restored);
    expect(JSON.parse(prefs.data.get('image_cache_state')!)).toBe(text);
    expect(messages('warning')).toHaveLength(warnings);
    expect(messages('info')).toContain('图片缓存服务初始化完成');
  });

  it('onAppResumed drops entries whose file went away and saves the map', async () => {
    await fs.writeFile('/temporary/keep.jpg', new Uint8Array([1]));
    ImageCacheService.saveLocalPath('u1', '/temporary/keep.jpg');
    ImageCacheService.saveLocalPath('u2', '/temporary/lost.jpg');
    await ImageCacheService.onAppResumed();
    expect(ImageCacheService.getLocalPath('u2')).toBeNull();
    expect(JSON.parse(JSON.parse(prefs.data.get('image_cache_state')!))).toEqual({
      u1: '/temporary/keep.jpg',
    });
    expect(messages('info')).toEqual(
      expect.arrayContaining(['清理了 1 个无效缓存项', '应用恢复前台，缓存状态已优化']),
    );
  });
});

describe('tidying up', () => {
  it('deletes files older than 7 days, whoever wrote them, then drops their entries', async () => {
    const now = 1_750_000_000_000;
    setClock({ now: () => now });
    const ages = {
      'fresh.jpg': 0,
      'exactly7d.jpg': 604_800_000,
      'older.jpg': 604_801_000,
      'sub/old.bin': 9e8,
    };
    for (const [name, age] of Object.entries(ages)) {
      await fs.writeFile(`/temporary/${name}`, new Uint8Array([1, 2]));
      const t = (now - age) / 1000;
      utimesSync(join(root, 'temporary', name), t, t);
    }
    ImageCacheService.saveLocalPath('old', '/temporary/older.jpg');
    ImageCacheService.saveLocalPath('kept', '/temporary/exactly7d.jpg');
    await ImageCacheService.cleanupCache();
    const left = (await fs.list('/temporary', true)).filter((e) => e.kind === 'file').map((e) => e.path);
    expect(left.sort()).toEqual(['/temporary/exactly7d.jpg', '/temporary/fresh.jpg']);
    expect(ImageCacheService.getLocalPath('old')).toBeNull();
    expect(ImageCacheService.getLocalPath('kept')).toBe('/temporary/exactly7d.jpg');
  });

  it('counts the temporary root by extension and recognises card pictures', async () => {
    const files: Record<string, number> = {
      'abc123_1700000000000_1_xyz.jpg': 10,
      'PHOTO.JPG': 20,
      'Abc_1_1_x.jpg': 30,
      '.hidden': 1,
      noext: 2,
      'sub/a.png': 4,
    };
    for (const [name, size] of Object.entries(files))
      await fs.writeFile(`/temporary/${name}`, new Uint8Array(size));
    ImageCacheService.saveLocalPath('u', '/temporary/noext');
    const stats = await ImageCacheService.getCacheStats();
    expect(stats).toEqual({
      totalSize: 67,
      fileCount: 6,
      fileTypeStats: { '.jpg': 3, '': 2, '.png': 1 },
      cachePath: '/temporary',
      urlMappingCount: 1,
      cardImageStats: { count: 1, size: 10 },
    });
    expect(Object.keys(stats)).toEqual([
      'totalSize',
      'fileCount',
      'fileTypeStats',
      'cachePath',
      'urlMappingCount',
      'cardImageStats',
    ]);
  });

  it('clearAll removes every entry and its file, and a download still running records nothing', async () => {
    await ImageCacheService.preloadImages([urlOf(0)]);
    const realFetch = globalThis.fetch;
    let fetching!: () => void;
    const fetched = new Promise<void>((ok) => {
      fetching = ok;
    });
    vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      fetching();
      return realFetch(...args);
    });
    const running = ImageCacheService.preloadImages([urlOf(1)]);
    await fetched;
    await ImageCacheService.clearAll();
    await running;
    expect(ImageCacheService.getLocalPath(urlOf(0))).toBeNull();
    expect(ImageCacheService.getLocalPath(urlOf(1))).toBeNull();
    expect(await fs.list('/temporary')).toEqual([]);
    await ImageCacheService.whenPersisted();
    expect(JSON.parse(JSON.parse(prefs.data.get('image_cache_state')!))).toEqual({});
  });
});

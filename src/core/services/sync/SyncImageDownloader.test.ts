import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { removeFolder } from '../../../../test/backgroundWork';
import { FileSystem, fileSystem } from '../../../platform/FileSystem';
import { CardModel } from '../../models/CardModel';
import { DateTime } from '../../utils/DateTime';
import { LogUtil } from '../../utils/LogUtil';
import { SyncImageDownloader } from './SyncImageDownloader';

let root: string;
let backend: Server;
let other: Server;
let base: string;
let otherBase: string;
let hits: string[];
/** Answers that stopped midway, ended by their test. */
const held: import('node:http').ServerResponse[] = [];

function listen(s: Server): Promise<string> {
  return new Promise((ok) =>
    s.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  LogUtil.setSink(() => {});
  root = mkdtempSync(join(tmpdir(), 'vq-sync-images-'));
  FileSystem.useNodeRootForTests(root);
  const handler = (req: { url?: string }, res: import('node:http').ServerResponse) => {
    hits.push(req.url ?? '');
    if (req.url?.endsWith('/missing.jpg')) {
      res.writeHead(404).end();
    } else if (req.url?.endsWith('/moved.jpg')) {
      res.writeHead(302, { location: `${otherBase}/elsewhere.jpg` }).end();
    } else if (req.url?.endsWith('/slow.jpg')) {
      // 800 bytes over about 0.8 s, never 300 ms without a chunk
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(100, sent));
        sent += 1;
        if (sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    } else if (req.url?.endsWith('/stops.jpg')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(Buffer.alloc(100, 1));
      held.push(res);
    } else if (req.url?.endsWith('/big.jpg')) {
      res.writeHead(200);
      res.end(Buffer.alloc(5000, 1));
    } else {
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from(`bytes of ${req.url}`));
    }
  };
  backend = createServer(handler);
  other = createServer(handler);
  base = await listen(backend);
  otherBase = await listen(other);
});
afterAll(async () => {
  await removeFolder(root);
  LogUtil.setSink(null);
  backend.close();
  other.close();
  FileSystem.setInstanceForTests(null);
});
beforeEach(async () => {
  hits = [];
  await fileSystem.deleteDir(await fileSystem.temporaryDir(), true);
});

const downloader = () => new SyncImageDownloader(() => base, { timeoutMs: 5000, maxBytes: 1000 });

function card(images: string[], links: string[]): CardModel {
  return new CardModel({
    id: 'abcdefghijklmno',
    content: 'x',
    updatedAt: DateTime.now(),
    images,
    links,
    isNew: false,
  });
}

describe('picture downloads of the sync pass', () => {
  it('stores a picture of the backend under its file name and reuses the file later', async () => {
    const url = `${base}/api/files/cards/abcdefghijklmno/a_1_b_c.jpg`;
    const r = await downloader().download('a_1_b_c.jpg', card(['a_1_b_c.jpg'], [url]));
    expect(r).toEqual({ remoteUrl: url, localPath: '/temporary/a_1_b_c.jpg' });
    expect(new TextDecoder().decode(await fileSystem.readFile('/temporary/a_1_b_c.jpg'))).toContain(
      'a_1_b_c.jpg',
    );
    await downloader().download('a_1_b_c.jpg', card(['a_1_b_c.jpg'], [url]));
    expect(hits).toHaveLength(1);
  });

  it('builds the URL from the file name when the links are short', async () => {
    const r = await downloader().download(
      'second.jpg',
      card(['first.jpg', 'second.jpg'], [`${base}/api/files/cards/abcdefghijklmno/first.jpg`]),
    );
    expect(r.remoteUrl).toBe(`${base}/api/files/cards/abcdefghijklmno/second.jpg`);
    expect(r.localPath).toBe('/temporary/second.jpg');
  });

  it.each([
    { name: 'a name that would leave the folder', image: '..', link: () => `${base}/api/files/cards/x/..` },
    { name: 'a name with a slash', image: 'a/b.jpg', link: () => `${base}/api/files/cards/x/a%2Fb.jpg` },
    { name: 'a URL of another server', image: 'p.jpg', link: () => `${otherBase}/api/files/cards/x/p.jpg` },
    { name: 'a backend URL outside the files API', image: 'p.jpg', link: () => `${base}/p.jpg` },
  ])('never fetches $name', async ({ image, link }) => {
    const r = await downloader().download(image, card([image], [link()]));
    expect(r.localPath).toBeNull();
    expect(hits).toEqual([]);
    expect(await fileSystem.list(await fileSystem.temporaryDir(), true)).toEqual([]);
  });

  it.each([
    { name: 'an answer other than 200', image: 'missing.jpg', remote: true },
    { name: 'a picture over the size cap', image: 'big.jpg', remote: false },
  ])('leaves no file for $name', async ({ image, remote }) => {
    const url = `${base}/api/files/cards/abcdefghijklmno/${image}`;
    const r = await downloader().download(image, card([image], [url]));
    expect(r.localPath).toBeNull();
    expect(r.remoteUrl).toBe(remote ? url : null);
    expect(await fileSystem.list(await fileSystem.temporaryDir(), true)).toEqual([]);
  });

  it('takes a picture that comes slowly but steadily, and gives up on one that stops midway', async () => {
    const quick = new SyncImageDownloader(() => base, { timeoutMs: 300, maxBytes: 1000 });
    const at = (n: string) => `${base}/api/files/cards/abcdefghijklmno/${n}`;
    try {
      const [slow, stops] = await Promise.all([
        quick.download('slow.jpg', card(['slow.jpg'], [at('slow.jpg')])),
        quick.download('stops.jpg', card(['stops.jpg'], [at('stops.jpg')])),
      ]);
      expect(slow.localPath).toBe('/temporary/slow.jpg');
      expect((await fileSystem.readFile('/temporary/slow.jpg')).byteLength).toBe(800);
      expect(stops.localPath).toBeNull();
      expect(await fileSystem.exists('/temporary/stops.jpg')).toBe(false);
    } finally {
      for (const r of held.splice(0)) r.destroy();
    }
  });

  it('does not follow a redirect away from the backend', async () => {
    const url = `${base}/api/files/cards/abcdefghijklmno/moved.jpg`;
    const r = await downloader().download('moved.jpg', card(['moved.jpg'], [url]));
    expect(r.localPath).toBeNull();
    expect(hits).toEqual(['/api/files/cards/abcdefghijklmno/moved.jpg']);
    expect(await fileSystem.list(await fileSystem.temporaryDir(), true)).toEqual([]);
  });

  it('downloadAll maps every picture that came and skips the ones asked to skip', async () => {
    const names = ['one.jpg', 'missing.jpg', 'three.jpg'];
    const links = names.map((n) => `${base}/api/files/cards/abcdefghijklmno/${n}`);
    const map = await downloader().downloadAll(card(names, links), new Set(['three.jpg']));
    expect([...map.entries()]).toEqual([[links[0], '/temporary/one.jpg']]);
  });
});

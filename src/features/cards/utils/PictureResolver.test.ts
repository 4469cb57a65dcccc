import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RecordModel } from 'pocketbase';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeFolder } from '../../../../test/backgroundWork';
import { createUser, usePocketBase } from '../../../../test/pocketbase';
import { CardModel } from '../../../core/models/CardModel';
import { ImageCacheService } from '../../../core/services/ImageCacheService';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { resetClock, setClock } from '../../../core/utils/Clock';
import { DateTime } from '../../../core/utils/DateTime';
import { FileSystem, fileSystem } from '../../../platform/FileSystem';
import { appBackendPerTest, signInApp } from '../../user/testing/appBackend';
import { makeCardStack } from '../../user/testing/cardStack';
import {
  downloadAndRecord,
  type PictureCaller,
  type PictureRef,
  pictureRefs,
  resetPictureResolverForTests,
  resolvePicture,
} from './PictureResolver';

const server = usePocketBase();
appBackendPerTest(server);

let user: Awaited<ReturnType<typeof createUser>>;
let record: RecordModel;
let root: string;

beforeAll(async () => {
  user = await createUser(server());
  const fd = new FormData();
  fd.append('user', user.id);
  fd.append('content', '[]');
  fd.append('images', new Blob([new Uint8Array(randomBytes(2000))]), 'abc_1_pic.jpg');
  record = await user.pb.collection('cards').create(fd);
});

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vq-pictures-'));
  FileSystem.useNodeRootForTests(root);
  ImageCacheService.resetForTests();
  resetPictureResolverForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // the list's own preload of the cards' pictures may still be writing into the folder
  await removeFolder(root);
  ImageCacheService.resetForTests();
  FileSystem.setInstanceForTests(null);
});

const fileUrl = () => user.pb.files.getURL(record, record.images[0]);
const missingUrl = () => `${fileUrl().slice(0, fileUrl().lastIndexOf('/'))}/gone_1_x.jpg`;

describe('resolvePicture', () => {
  /** Which places of one picture hold a file; the link is always a backend URL. */
  type Have = { mapped?: boolean; abs?: boolean; cache?: boolean; link?: boolean };

  async function refWith(have: Have): Promise<PictureRef> {
    const tmp = await fileSystem.temporaryDir();
    const docs = await fileSystem.documentsDir();
    const link = `${PocketBaseService.baseUrl}/api/files/cards/r1/p_1_x.jpg`;
    const mapped = `${docs}/mapped.jpg`;
    const abs = `${docs}/abs.jpg`;
    const cached = `${tmp}/cached.jpg`;
    if (have.mapped) await fileSystem.writeText(mapped, 'm');
    if (have.abs) await fileSystem.writeText(abs, 'a');
    if (have.cache) {
      await fileSystem.writeText(cached, 'c');
      ImageCacheService.saveLocalPath(link, cached);
    }
    return { name: abs, link: have.link === false ? null : link, mapped: link ? mapped : null };
  }

  const name = (s: { kind: string; path?: string }) =>
    s.kind === 'file' ? (s.path?.split('/').pop() ?? '') : s.kind;

  it.each<[Have, Record<PictureCaller, string>]>([
    [
      { mapped: true, abs: true, cache: true },
      { grid: 'mapped.jpg', viewer: 'abs.jpg', share: 'mapped.jpg' },
    ],
    [
      { abs: true, cache: true },
      { grid: 'abs.jpg', viewer: 'abs.jpg', share: 'abs.jpg' },
    ],
    [{ cache: true }, { grid: 'cached.jpg', viewer: 'network', share: 'network' }],
    [{}, { grid: 'network', viewer: 'network', share: 'network' }],
    [{ link: false }, { grid: 'placeholder', viewer: 'placeholder', share: 'placeholder' }],
  ])('with %j', async (have, expected) => {
    const ref = await refWith(have);
    for (const caller of ['grid', 'viewer', 'share'] as const) {
      expect([caller, name(await resolvePicture(ref, caller))]).toEqual([caller, expected[caller]]);
    }
  });

  it('never loads a picture from outside the backend, and copes with short links', async () => {
    const refs = pictureRefs({
      images: ['a.jpg', 'b.jpg', '/documents/none.jpg'],
      links: ['https://elsewhere.example/api/files/x/y/a.jpg'],
      imageMap: {},
    });
    expect(refs.map((r) => r.link)).toEqual(['https://elsewhere.example/api/files/x/y/a.jpg', null, null]);
    for (const ref of refs) expect((await resolvePicture(ref, 'grid')).kind).toBe('placeholder');
  });
});

describe('downloadAndRecord', () => {
  async function device() {
    await signInApp(user);
    const stack = await makeCardStack(false);
    await stack.cards.setCurrentUser(user.id);
    const old = DateTime.now().subtract(3_600_000);
    const mk = (id: string, hoursAgo: number) =>
      new CardModel({
        id,
        content: '[]',
        links: [fileUrl(), missingUrl()],
        images: ['abc_1_pic.jpg', 'gone_1_x.jpg'],
        isNew: false,
        createdAt: old.subtract(hoursAgo * 3_600_000),
        updatedAt: old.subtract(hoursAgo * 3_600_000),
      });
    for (const c of [mk('cardaaaaaaaaaa1', 0), mk('cardbbbbbbbbbb2', 1)])
      await stack.sync.cardLocalDataSource.createCard(c);
    // past the half-second window of the load that setCurrentUser made
    setClock({ now: () => Date.now() + 1000 });
    await stack.cards.fetchAllCards();
    resetClock();
    // the load preloads the same pictures without being waited for: joined here, then forgotten,
    // so the downloads of a test start from an empty cache whatever the timing
    await ImageCacheService.preloadImages(stack.cards.cards.flatMap((c) => c.links));
    await ImageCacheService.whenPersisted();
    ImageCacheService.resetForTests();
    resetPictureResolverForTests();
    return stack;
  }

  it('downloads once for two cells, records the path without moving or dirtying the card', async () => {
    const stack = await device();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const before = stack.cards.cards.map((c) => c.id);
    const target = stack.cards.cards[1];
    await Promise.all([
      downloadAndRecord(target.id, fileUrl(), stack.cards),
      downloadAndRecord(target.id, fileUrl(), stack.cards),
    ]);
    const downloads = fetchSpy.mock.calls.filter(([u]) => String(u) === fileUrl());
    expect(downloads).toHaveLength(1);
    const row = (await stack.db.getCardById(target.id)) as CardModel;
    expect(Object.keys(row.imageMap)).toEqual([fileUrl()]);
    expect(await fileSystem.exists(row.imageMap[fileUrl()])).toBe(true);
    expect(row.updatedAt.equals(target.updatedAt)).toBe(true);
    expect(row.isDirty).toBe(false);
    expect(stack.cards.cards.map((c) => c.id)).toEqual(before);
  });

  it('a missing picture records nothing and is not asked for again', async () => {
    const stack = await device();
    // the download asks, not fetch: the list's own preload of the same pictures may still be
    // under way on a busy machine, and it fetches apart from this
    const asked = vi.spyOn(ImageCacheService, 'downloadImage');
    const target = stack.cards.cards[0];
    await downloadAndRecord(target.id, missingUrl(), stack.cards);
    await downloadAndRecord(target.id, missingUrl(), stack.cards);
    expect(asked.mock.calls.filter(([u]) => u === missingUrl())).toHaveLength(1);
    expect((await stack.db.getCardById(target.id))?.imageMap).toEqual({});
    expect(ImageCacheService.getLocalPath(missingUrl())).toBeNull();
  });
});

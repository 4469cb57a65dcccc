import { randomBytes } from 'node:crypto';
import { ClientResponseError } from 'pocketbase';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../test/pocketbase';

const server = usePocketBase();

function cardId() {
  const abc = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(15), (b) => abc[b % abc.length]).join('');
}

function bytes(n: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(randomBytes(n));
}

/** A Delta document of exactly `len` UTF-16 units, with text that JSON and SQL both escape. */
function longContent(len: number): string {
  const unit = '今天写卡片 "quoted" \\ back\tslash 🙂 #标签 ';
  const unitLen = JSON.stringify(unit).length - 2;
  const overhead = JSON.stringify([{ insert: '\n' }]).length;
  const n = Math.floor((len - overhead) / unitLen);
  const text = unit.repeat(n) + 'x'.repeat(len - overhead - n * unitLen);
  const doc = JSON.stringify([{ insert: `${text}\n` }]);
  if (doc.length !== len) throw new Error(`fixture is ${doc.length} long`);
  return doc;
}

/** Multipart body with image parts as the app sends them: octet-stream, "<card id>_<ms>_<name>". */
function withImages(fields: Record<string, string | string[]>, id: string, files: Uint8Array<ArrayBuffer>[]) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    for (const one of Array.isArray(v) ? v : [v]) fd.append(k, one);
  }
  files.forEach((bytes, i) => {
    const blob = new Blob([bytes], { type: 'application/octet-stream' });
    fd.append('images', blob, `${id}_${Date.now()}_photo${i + 1}.jpg`);
  });
  return fd;
}

async function download(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const r = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) };
}

describe('cards', () => {
  let user: Awaited<ReturnType<typeof createUser>>;
  beforeAll(async () => {
    user = await createUser(server());
  });
  const cards = () => user.pb.collection('cards');

  it('keeps every field as the app sends it', async () => {
    const id = cardId();
    const sent = {
      id,
      user: user.id,
      content: '[{"insert":"要点\\n"},{"insert":"正文\\n"}]',
      tags: ['aaaaaaaaaaaaaa1', 'aaaaaaaaaaaaaa2'],
      links: ['http://127.0.0.1/api/files/cards/x/a.jpg'],
      isPinned: true,
      isDeleted: true,
      deletedAt: '2024-03-05T06:07:09.123Z',
      isDirty: true,
      isNew: false,
    };
    const created = await cards().create(sent);
    const read = await cards().getOne(id);
    for (const rec of [created, read]) {
      expect(rec).toMatchObject(sent);
      expect(rec.images).toEqual([]);
      expect(rec.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(rec.updated).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // A card out of the trash sends deletedAt null: empty text means none.
    const restored = await cards().update(id, { isDeleted: false, deletedAt: null });
    expect(restored.deletedAt).toBe('');
  });

  it.each([
    { id: 'abcdefghij01234', ok: true },
    { id: 'abcdefghij0123', ok: false },
    { id: 'abcdefghij012345', ok: false },
    { id: 'Abcdefghij01234', ok: false },
    { id: 'abcdefghij-1234', ok: false },
  ])('a client id $id is accepted: $ok', async ({ id, ok }) => {
    const call = cards().create({ id, user: user.id, content: '' });
    if (ok) {
      expect((await call).id).toBe(id);
    } else {
      const err = await call.then(
        () => null,
        (e: ClientResponseError) => e,
      );
      expect(err?.status).toBe(400);
      expect(err?.response.data.id).toBeDefined();
    }
  });

  it('refuses a second card with an existing id', async () => {
    const id = cardId();
    await cards().create({ id, user: user.id, content: 'first' });
    await expect(cards().create({ id, user: user.id, content: 'second' })).rejects.toMatchObject({
      status: 400,
    });
    expect((await cards().getOne(id)).content).toBe('first');
  });

  const content = longContent(200_000);
  it.each([
    {
      how: 'created as JSON',
      write: async (id: string) => cards().create({ id, user: user.id, content }),
    },
    {
      how: 'created as multipart with a picture',
      write: async (id: string) =>
        cards().create(withImages({ id, user: user.id, content }, id, [bytes(64)])),
    },
    {
      how: 'updated as JSON',
      write: async (id: string) => {
        await cards().create({ id, user: user.id, content: '[{"insert":"short\\n"}]' });
        return cards().update(id, { content });
      },
    },
  ])('200,000 characters of content round-trip unchanged when $how', async ({ write }) => {
    const id = cardId();
    const answered = await write(id);
    expect(answered.content).toBe(content);
    expect((await cards().getOne(id)).content).toBe(content);
  });

  it('stores three pictures that download without a token, and an update keeps the named ones', async () => {
    const id = cardId();
    const files = [bytes(3000), bytes(5000), bytes(7000)];
    const rec = await cards().create(withImages({ id, user: user.id, content: '' }, id, files));
    expect(rec.images).toHaveLength(3);
    for (const name of rec.images as string[]) expect(name.startsWith(`${id}_`)).toBe(true);

    const anon = server().client();
    for (const [i, name] of (rec.images as string[]).entries()) {
      const url = anon.files.getURL(rec, name);
      expect(url).not.toContain('token=');
      const got = await download(url);
      expect(got.status).toBe(200);
      expect(Buffer.from(got.bytes).equals(files[i])).toBe(true);
    }

    // The sync engine sends the kept stored names and the new local pictures under one field.
    const extra = bytes(1234);
    const [first, dropped, third] = rec.images as string[];
    const updated = await cards().update(id, withImages({ images: [first, third] }, id, [extra]));
    expect(updated.images).toHaveLength(3);
    expect(updated.images.slice(0, 2)).toEqual([first, third]);
    const added = await download(anon.files.getURL(updated, updated.images[2]));
    expect(Buffer.from(added.bytes).equals(extra)).toBe(true);
    expect((await download(anon.files.getURL(updated, dropped))).status).toBe(404);
  });

  it.each([
    { mb: 6, ok: true },
    { mb: 21, ok: false },
  ])('a picture of $mb MB is accepted: $ok', async ({ mb, ok }) => {
    const id = cardId();
    const call = cards().create(
      withImages({ id, user: user.id, content: '' }, id, [bytes(mb * 1024 * 1024)]),
    );
    if (ok) {
      expect((await call).images).toHaveLength(1);
    } else {
      await expect(call).rejects.toBeInstanceOf(ClientResponseError);
      await expect(cards().getOne(id)).rejects.toMatchObject({ status: 404 });
    }
  });
});

import type PocketBase from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../test/pocketbase';
import { listen } from '../test/realtime';

// Access rules of "messages" and "feedback".
const server = usePocketBase();

async function status(call: Promise<unknown>): Promise<number> {
  try {
    await call;
    return 200;
  } catch (e) {
    return (e as { status: number }).status;
  }
}

async function world() {
  const a = await createUser(server());
  const b = await createUser(server());
  const admin = server().admin.collection('messages');
  const mA = await admin.create({ title: 'for A', content: 'a', userId: a.id });
  const mB = await admin.create({ title: 'for B', content: 'b', userId: b.id });
  const bc = await admin.create({ title: 'all', content: 'c', isBroadcast: true });
  return { a, b, anon: server().client(), ids: { mA: mA.id, mB: mB.id, bc: bc.id } };
}

const png = (bytes: number) => {
  const out = new Uint8Array(bytes);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Blob([out], { type: 'application/octet-stream' });
};

function feedbackForm(fields: Record<string, string>, files: Blob[] = []): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  for (const [i, f] of files.entries()) fd.append('images', f, `p${i}.png`);
  return fd;
}

describe('messages', () => {
  it('each client lists and views only its own messages and the broadcasts', async () => {
    const { a, b, anon, ids } = await world();
    const titles = async (pb: PocketBase) =>
      (await pb.collection('messages').getFullList({ sort: 'title' })).map((m) => m.title);
    expect(await titles(a.pb)).toEqual(['all', 'for A']);
    expect(await titles(b.pb)).toEqual(['all', 'for B']);
    expect(await titles(anon)).toEqual([]);
    expect(await status(a.pb.collection('messages').getOne(ids.mB))).toBe(404);
    expect(await status(a.pb.collection('messages').getOne(ids.bc))).toBe(200);
    expect(await status(anon.collection('messages').getOne(ids.bc))).toBe(404);
  });

  it.each([
    { what: 'isRead on own message', who: 'a', id: 'mA', body: { isRead: true }, ok: true },
    { what: 'isRead on a broadcast', who: 'a', id: 'bc', body: { isRead: true }, ok: false },
    { what: "isRead on another's message", who: 'a', id: 'mB', body: { isRead: true }, ok: false },
    { what: 'a title change', who: 'a', id: 'mA', body: { isRead: true, title: 'x' }, ok: false },
    { what: 'a move to another user', who: 'a', id: 'mA', body: { isRead: true, userId: '' }, ok: false },
    { what: 'isRead false', who: 'a', id: 'mA', body: { isRead: false }, ok: false },
    { what: 'anonymous isRead', who: 'anon', id: 'mA', body: { isRead: true }, ok: false },
  ] as const)('update: $what -> allowed $ok', async ({ who, id, body, ok }) => {
    const w = await world();
    const pb = who === 'a' ? w.a.pb : w.anon;
    const code = await status(pb.collection('messages').update(w.ids[id], body));
    expect(code === 200).toBe(ok);
    const after = await server().admin.collection('messages').getOne(w.ids[id]);
    expect(after.isRead).toBe(ok);
    expect(after.title).not.toBe('x');
  });

  it('users neither create nor delete messages', async () => {
    const { a, ids } = await world();
    expect(await status(a.pb.collection('messages').create({ title: 't', userId: a.id }))).not.toBe(200);
    expect(await status(a.pb.collection('messages').delete(ids.mA))).not.toBe(200);
    expect(await server().admin.collection('messages').getOne(ids.mA)).toBeTruthy();
  });

  it("realtime: B sees the admin's broadcast and never A's message", async () => {
    const a = await createUser(server());
    const b = await createUser(server());
    const watch = await listen(server().url, b.pb.authStore.token, ['messages/*']);
    try {
      const admin = server().admin.collection('messages');
      await admin.create({ title: 'secret', userId: a.id });
      await admin.create({ title: 'news', isBroadcast: true });
      await expect
        .poll(() => watch.events.map((e) => e.data.record.title), { timeout: 5000 })
        .toContain('news');
      await new Promise((r) => setTimeout(r, 300));
      expect(watch.events.map((e) => e.data.record.title)).toEqual(['news']);
    } finally {
      watch.close();
    }
  });
});

describe('feedback', () => {
  it.each([
    { what: 'anonymous without user', who: 'anon', user: null, ok: true },
    { what: 'anonymous with a user', who: 'anon', user: 'b', ok: false },
    { what: 'A as A', who: 'a', user: 'a', ok: true },
    { what: 'A as B', who: 'a', user: 'b', ok: false },
    { what: 'A without user', who: 'a', user: null, ok: false },
  ] as const)('create: $what -> allowed $ok', async ({ who, user, ok }) => {
    const { a, b, anon } = await world();
    const pb = who === 'a' ? a.pb : anon;
    const fields: Record<string, string> = { content: 'it broke', contact: '' };
    if (user) fields.user = user === 'a' ? a.id : b.id;
    const code = await status(pb.collection('feedback').create(feedbackForm(fields)));
    expect(code === 200).toBe(ok);
  });

  it.each([
    { what: 'nine pictures', files: () => Array.from({ length: 9 }, () => png(100)), ok: true },
    { what: 'a tenth picture', files: () => Array.from({ length: 10 }, () => png(100)), ok: false },
    { what: 'a picture over 10 MB', files: () => [png(10 * 1024 * 1024 + 1)], ok: false },
    { what: 'a text file', files: () => [new Blob(['plain words'])], ok: false },
  ])('files: $what -> allowed $ok', async ({ files, ok }) => {
    const code = await status(
      server()
        .client()
        .collection('feedback')
        .create(feedbackForm({ content: 'see pictures' }, files())),
    );
    expect(code === 200).toBe(ok);
  });

  it('only a superuser reads feedback and its files', async () => {
    const { a } = await world();
    const rec = await a.pb
      .collection('feedback')
      .create(feedbackForm({ content: 'x', user: a.id }, [png(64)]));
    expect(await status(a.pb.collection('feedback').getOne(rec.id))).not.toBe(200);
    const listed = await a.pb
      .collection('feedback')
      .getList(1, 10)
      .then((l) => l.items.length)
      .catch(() => 0);
    expect(listed).toBe(0);
    const admin = server().admin;
    const full = await admin.collection('feedback').getOne(rec.id);
    const url = admin.files.getURL(full, full.images[0]);
    expect((await fetch(url, { signal: AbortSignal.timeout(5000) })).status).not.toBe(200);
    const token = await admin.files.getToken();
    const withToken = admin.files.getURL(full, full.images[0], { token });
    expect((await fetch(withToken, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
  });

  it('deleting a user removes their messages and feedback', async () => {
    const { a, ids } = await world();
    const fb = await a.pb.collection('feedback').create(feedbackForm({ content: 'x', user: a.id }));
    const admin = server().admin;
    await admin.collection('users').delete(a.id);
    expect(await status(admin.collection('messages').getOne(ids.mA))).toBe(404);
    expect(await status(admin.collection('feedback').getOne(fb.id))).toBe(404);
    expect(await status(admin.collection('messages').getOne(ids.bc))).toBe(200);
  });
});

import { describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../test/pocketbase';

const server = usePocketBase();

async function post(body: string, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = token;
  const r = await fetch(`${server().url}/api/ai/extract-key-points`, { method: 'POST', headers, body });
  const text = await r.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, json, text };
}

describe('POST /api/ai/extract-key-points', () => {
  it.each([
    [
      'one sentence per paragraph',
      '第一句。第二句。\n\nSecond para. More text.\n  Third? yes',
      '第一句。\nSecond para.\nThird?',
    ],
    ['keeps a paragraph without end mark', 'no end mark here', 'no end mark here'],
    ['a decimal point is not a sentence end', 'Pi is 3.14 roughly. Then more.', 'Pi is 3.14 roughly.'],
    ['at most five lines', 'a\nb\nc\nd\ne\nf\ng', 'a\nb\nc\nd\ne'],
    ['windows line breaks', 'one.\r\ntwo.\r\n', 'one.\ntwo.'],
  ])('answers the outline for a signed-in user: %s', async (_name, content, outline) => {
    const { pb } = await createUser(server());
    const r = await post(JSON.stringify({ content }), pb.authStore.token);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ content: outline });
  });

  it('gives the same answer for the same text', async () => {
    const { pb } = await createUser(server());
    const body = JSON.stringify({ content: '今天天气很好。我们去公园。\n明天下雨！' });
    const a = await post(body, pb.authStore.token);
    const b = await post(body, pb.authStore.token);
    expect(a.json).toEqual(b.json);
  });

  it('refuses anonymous requests and superusers', async () => {
    const anon = await post(JSON.stringify({ content: 'x' }));
    expect(anon.status).toBe(401);
    const admin = await post(JSON.stringify({ content: 'x' }), server().admin.authStore.token);
    expect(admin.status).toBe(403);
  });

  it('refuses a token whose user was deleted', async () => {
    const { pb, id } = await createUser(server());
    await server().admin.collection('users').delete(id);
    const r = await post(JSON.stringify({ content: 'x' }), pb.authStore.token);
    expect(r.status).toBe(401);
  });

  it.each([
    ['oversized text', JSON.stringify({ content: 'a'.repeat(100_001) }), 413, '文本过长'],
    ['oversized body', JSON.stringify({ content: 'b', pad: 'x'.repeat(1_100_000) }), 413, ''],
    ['missing content', JSON.stringify({ text: 'x' }), 400, 'content'],
    ['content not text', JSON.stringify({ content: 12 }), 400, 'content'],
    ['blank content', JSON.stringify({ content: ' \n\t\n' }), 400, '为空'],
    ['body not JSON', '{"content": ', 400, ''],
  ])('refuses bad input: %s', async (_name, body, status, detail) => {
    const { pb } = await createUser(server());
    const r = await post(body, pb.authStore.token);
    expect(r.status).toBe(status);
    if (detail) expect(String(r.json?.detail)).toContain(detail);
  });

  it('accepts text right at the size cap', async () => {
    const { pb } = await createUser(server());
    const r = await post(JSON.stringify({ content: '长'.repeat(100_000) }), pb.authStore.token);
    expect(r.status).toBe(200);
    expect(String(r.json?.content)).toHaveLength(201);
  });
});

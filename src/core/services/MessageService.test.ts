import { afterEach, describe, expect, it } from 'vitest';
import { createUser, usePocketBase } from '../../../test/pocketbase';
import { LogUtil } from '../utils/LogUtil';
import { MessageService } from './MessageService';

const server = usePocketBase();
afterEach(() => LogUtil.setSink(null));

describe('MessageService against the server', () => {
  it("lists the user's messages and broadcasts newest first and marks one read", async () => {
    const a = await createUser(server());
    const admin = server().admin.collection('messages');
    const first = await admin.create({ title: 'first', userId: a.id });
    await new Promise((r) => setTimeout(r, 5));
    await admin.create({ title: 'second', isBroadcast: true });
    const service = new MessageService(() => a.pb);
    const list = await service.getAllMessages();
    expect(list.map((m) => [m.title, m.isBroadcast, m.userId])).toEqual([
      ['second', true, ''],
      ['first', false, a.id],
    ]);
    expect(list[1].createdAt.millis).toBeLessThanOrEqual(list[0].createdAt.millis);
    await service.markAsRead(first.id);
    expect((await admin.getOne(first.id)).isRead).toBe(true);
  });

  it('a refused or unreachable call fails with its readable prefix', async () => {
    LogUtil.setSink(() => {});
    const a = await createUser(server());
    const bc = await server().admin.collection('messages').create({ title: 'all', isBroadcast: true });
    const service = new MessageService(() => a.pb);
    await expect(service.markAsRead(bc.id)).rejects.toThrow(/^标记消息已读失败: .*404/);
    const dead = server().client();
    dead.baseURL = 'http://127.0.0.1:9';
    await expect(new MessageService(() => dead).getAllMessages()).rejects.toThrow(/^获取消息列表失败: /);
  });
});

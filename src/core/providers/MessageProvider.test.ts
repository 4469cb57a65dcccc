import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Prefs } from '../../platform/Prefs';
import { MessageModel } from '../models/MessageModel';
import type { MessageChange } from '../services/MessageService';
import { FakeSignedInUser, ScriptedMessageSource as ScriptedSource } from '../testing/ScriptedMessageSource';
import { DateTime } from '../utils/DateTime';
import { MessageProvider, READ_MESSAGES_KEY } from './MessageProvider';

const msg = (id: string, o: Partial<{ isRead: boolean; isBroadcast: boolean; title: string }> = {}) =>
  new MessageModel({
    id,
    title: o.title ?? id,
    content: '',
    createdAt: DateTime.utc(2025, 1, 1),
    isRead: o.isRead ?? false,
    userId: o.isBroadcast ? '' : 'u1',
    isBroadcast: o.isBroadcast ?? false,
  });

const made: MessageProvider[] = [];
afterEach(() => {
  for (const p of made.splice(0)) p.dispose();
  Prefs.resetForTests();
});

async function setup(initial: MessageModel[], readIds: string[] = []) {
  const backend = new MemoryPrefsBackend(readIds.length ? { [READ_MESSAGES_KEY]: readIds } : {});
  Prefs.setBackendForTests(backend);
  const source = new ScriptedSource();
  source.lists.u1 = initial;
  const user = new FakeSignedInUser();
  const provider = new MessageProvider({ service: source, user, prefs: () => Prefs.getInstance() });
  made.push(provider);
  await provider.ready;
  const state = () => ({
    list: provider.messages.map((m) => `${m.id}${m.isRead ? '' : '*'}`),
    count: provider.unreadCount,
  });
  const stored = async () => (await Prefs.getInstance()).getStringList(READ_MESSAGES_KEY) ?? [];
  return { provider, source, user, state, stored };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MessageProvider', () => {
  it('merges the device read set into the first load', async () => {
    const { state } = await setup([msg('a'), msg('b'), msg('c', { isRead: true })], ['b']);
    expect(state()).toEqual({ list: ['a*', 'b', 'c'], count: 1 });
  });

  it.each([
    {
      name: 'create unread goes on top and counts',
      changes: [{ action: 'create', message: msg('n') }],
      want: { list: ['n*', 'a*', 'r'], count: 2 },
    },
    {
      name: 'create of a read message does not count',
      changes: [{ action: 'create', message: msg('n', { isRead: true }) }],
      want: { list: ['n', 'a*', 'r'], count: 1 },
    },
    {
      name: 'update of an unread one moves it up without counting it twice',
      changes: [{ action: 'update', message: msg('a', { title: 'edited' }) }],
      want: { list: ['a*', 'r'], count: 1 },
    },
    {
      name: 'update of a message read on the device stays read',
      changes: [{ action: 'update', message: msg('r') }],
      want: { list: ['r', 'a*'], count: 1 },
    },
    {
      name: 'delete of an unread one lowers the count',
      changes: [{ action: 'delete', id: 'a' }],
      want: { list: ['r'], count: 0 },
    },
    {
      name: 'delete of an unknown id changes nothing',
      changes: [{ action: 'delete', id: 'zz' }],
      want: { list: ['a*', 'r'], count: 1 },
    },
  ] as const)('$name', async ({ changes, want }) => {
    const { source, state, provider } = await setup([msg('a'), msg('r')], ['r']);
    let notified = 0;
    provider.addListener(() => {
      notified += 1;
    });
    for (const c of changes) source.push(c as MessageChange);
    expect(state()).toEqual(want);
    expect(notified).toBe(changes.length);
  });

  it('marking a per-user message asks the server, then stores the id', async () => {
    const { provider, source, state, stored } = await setup([msg('a'), msg('b')]);
    await provider.markMessageAsRead('a', false);
    expect(source.marked).toEqual(['a']);
    expect(state()).toEqual({ list: ['a', 'b*'], count: 1 });
    expect(await stored()).toEqual(['a']);
  });

  it('marking a broadcast sends nothing to the server', async () => {
    const { provider, source, state, stored } = await setup([msg('b', { isBroadcast: true })]);
    await provider.markMessageAsRead('b', true);
    expect(source.marked).toEqual([]);
    expect(state()).toEqual({ list: ['b'], count: 0 });
    expect(await stored()).toEqual(['b']);
  });

  it('a failed server update changes nothing and reports the failure', async () => {
    const { provider, source, state, stored } = await setup([msg('a')]);
    source.markFails = true;
    await expect(provider.markMessageAsRead('a', false)).rejects.toThrow('标记消息已读失败: ');
    expect(state()).toEqual({ list: ['a*'], count: 1 });
    expect(await stored()).toEqual([]);
  });

  it('an update arriving while the server marks the message read keeps the count right', async () => {
    const { provider, source, state } = await setup([msg('a'), msg('b')]);
    let open: () => void = () => {};
    source.markGate = new Promise((r) => {
      open = r;
    });
    const marking = provider.markMessageAsRead('a', false);
    source.push({ action: 'update', message: msg('a', { title: 'edited' }) });
    expect(state().count).toBe(2);
    open();
    await marking;
    expect(state()).toEqual({ list: ['a', 'b*'], count: 1 });
    // and the echo of our own update changes nothing
    source.push({ action: 'update', message: msg('a', { isRead: true }) });
    expect(state()).toEqual({ list: ['a', 'b*'], count: 1 });
  });

  it('clearUnreadCount marks all read on the device only', async () => {
    const { provider, source, state, stored } = await setup([msg('a'), msg('b'), msg('c')]);
    provider.clearUnreadCount();
    expect(state()).toEqual({ list: ['a', 'b', 'c'], count: 0 });
    expect((await stored()).sort()).toEqual(['a', 'b', 'c']);
    expect(source.marked).toEqual([]);
  });

  it('a message created while the first list loads is kept and counted', async () => {
    const { user, source, state } = await setup([]);
    source.lists.u2 = [msg('x')];
    source.user = 'u2';
    let open: () => void = () => {};
    source.listGate = new Promise((r) => {
      open = r;
    });
    user.switchTo('u2');
    await flush();
    source.push({ action: 'create', message: msg('late') });
    open();
    await flush();
    expect(state()).toEqual({ list: ['late*', 'x*'], count: 2 });
  });

  it('follows the signed-in user: a switch reloads, a sign-out clears, old changes are dropped', async () => {
    const { user, source, state } = await setup([msg('a')]);
    source.lists.u2 = [msg('x'), msg('y')];
    source.user = 'u2';
    user.switchTo('u2');
    expect(state()).toEqual({ list: [], count: 0 });
    await flush();
    expect(state()).toEqual({ list: ['x*', 'y*'], count: 2 });
    expect(source.watchers.size).toBe(1);

    source.user = null;
    user.switchTo(null);
    await flush();
    expect(state()).toEqual({ list: [], count: 0 });
    expect(source.watchers.size).toBe(0);
  });
});

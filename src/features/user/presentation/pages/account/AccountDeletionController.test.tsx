// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePocketBase } from '../../../../../../test/pocketbase';
import { initI18n } from '../../../../../app/i18n';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import { newId } from '../../../../../core/utils/ids';
import {
  addDevice,
  messageText,
  mountPage,
  placeholderPhone,
  routeNames,
  type SignedInDevice,
  signedInDevice,
  THIS_DEVICE,
  weChatAnswersAs,
  weChatOnlyFields,
  wechatName,
} from '../../../testing/accountPageHarness';
import { appBackendPerTest } from '../../../testing/appBackend';
import { AccountDetailPage } from './AccountDetailPage';

const server = usePocketBase();
appBackendPerTest(server);
beforeAll(() => initI18n('zh-CN'));

const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));

function openDialog(device: SignedInDevice) {
  const nav = mountPage(device, () => <AccountDetailPage />);
  press('delete-account-button');
  return nav;
}

function type(account: string, password: string) {
  fireEvent.change(screen.getByTestId('delete-account-input'), { target: { value: account } });
  fireEvent.change(screen.getByTestId('delete-password-input'), { target: { value: password } });
}

/** Rows of the user on the server, by collection (the user record itself under "users"). */
async function rowsOf(userId: string): Promise<Record<string, number>> {
  const admin = server().admin;
  const count = async (collection: string, field: string) =>
    (
      await admin
        .collection(collection)
        .getList(1, 1, { filter: admin.filter(`${field} = {:u}`, { u: userId }) })
    ).totalItems;
  return {
    users: await count('users', 'id'),
    cards: await count('cards', 'user'),
    tags: await count('tags', 'userID'),
    devices: await count('devices', 'userId'),
    userstats: await count('userstats', 'userID'),
  };
}

/** One row in every collection the account owns, and a card on the device. */
async function fillAccount(device: SignedInDevice) {
  const admin = server().admin;
  const id = device.user.id;
  await addDevice(server, id, THIS_DEVICE, 'Pixel 8');
  await admin.collection('cards').create({ id: newId(), user: id, content: 'x' });
  await admin.collection('tags').create({ id: newId(), name: 'tag', userID: id });
  await admin.collection('userstats').create({ userID: id, cardCount: 1 });
  await device.stack.cards.addCard({ content: 'local', images: [], links: [], imageMap: {}, tags: [] });
  expect(await rowsOf(id)).toEqual({ users: 1, cards: 1, tags: 1, devices: 1, userstats: 1 });
}

async function localCards(device: SignedInDevice): Promise<number> {
  const db = await device.stack.db.database;
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM cards', []);
  return Number(rows[0]?.n ?? 0);
}

function expectStillSignedIn(device: SignedInDevice) {
  expect(PocketBaseService.currentUserId).toBe(device.user.id);
  expect(device.provider.currentUser?.id).toBe(device.user.id);
  expect(screen.getByTestId('delete-account-dialog')).toBeTruthy();
}

// Blanks belong to the password: it is never trimmed.
const PASSWORD = ' pass word-123 ';

describe('account deletion: what is refused', () => {
  it.each([
    { name: 'an empty account', account: '  ', password: PASSWORD, text: '请输入账号和密码' },
    { name: 'an empty password', account: 'me', password: '', text: '请输入账号和密码' },
    { name: 'another account', account: 'nobody@test.local', password: PASSWORD, text: '账号输入不正确' },
    { name: 'a wrong password', account: 'EMAIL', password: 'wrong-pass-1', text: '注销账号失败：' },
    { name: 'the password trimmed', account: 'EMAIL', password: PASSWORD.trim(), text: '注销账号失败：' },
  ])('$name deletes nothing and keeps the sign-in', async ({ account, password, text }) => {
    const device = await signedInDevice(server, {}, PASSWORD);
    openDialog(device);
    type(account === 'EMAIL' ? device.user.email : account, password);
    press('delete-account-confirm');
    expect(await messageText()).toContain(text);
    expect((await rowsOf(device.user.id)).users).toBe(1);
    expectStillSignedIn(device);
  });

  it('cancel closes the dialog and keeps the typed text; a tap outside does not close it', async () => {
    const device = await signedInDevice(server);
    openDialog(device);
    type('me', 'secret');
    fireEvent.keyDown(screen.getByTestId('delete-account-dialog'), { key: 'Escape' });
    expect(screen.getByTestId('delete-account-input')).toBeTruthy();
    press('delete-account-cancel');
    await waitFor(() => expect(screen.queryByTestId('delete-account-input')).toBeNull());
    press('delete-account-button');
    expect((screen.getByTestId('delete-account-input') as HTMLInputElement).value).toBe('me');
    expect((screen.getByTestId('delete-password-input') as HTMLInputElement).value).toBe('secret');
  });
});

describe('account deletion: what deletes', () => {
  it.each(['email', 'phone', 'username'] as const)(
    'the %s as account removes every row of the user, the data here, and opens only "/login"',
    async (which) => {
      const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      const device = await signedInDevice(
        server,
        { phone, username: `nick${newId().slice(0, 6)}` },
        PASSWORD,
      );
      await fillAccount(device);
      const nav = openDialog(device);
      const user = device.provider.currentUser;
      type(
        which === 'email' ? device.user.email : which === 'phone' ? phone : (user?.username ?? ''),
        PASSWORD,
      );
      press('delete-account-confirm');
      await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
      expect(await rowsOf(device.user.id)).toEqual({ users: 0, cards: 0, tags: 0, devices: 0, userstats: 0 });
      expect(device.provider.currentUser).toBeNull();
      expect(PocketBaseService.currentUserId).toBeNull();
      expect(await localCards(device)).toBe(0);
    },
  );
});

describe('account deletion: a WeChat-only account', () => {
  it.each([
    { name: 'the same WeChat identity deletes', same: true },
    { name: 'another WeChat identity is refused', same: false },
  ])('$name', async ({ same }) => {
    const name = wechatName();
    const device = await signedInDevice(server, { ...weChatOnlyFields(name), phone: placeholderPhone() });
    weChatAnswersAs(device, same ? name : wechatName());
    const nav = openDialog(device);
    expect(screen.getByTestId('delete-with-wechat')).toBeTruthy();
    expect(screen.queryByTestId('delete-password-input')).toBeNull();
    press('delete-account-confirm');
    if (same) {
      await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
      expect((await rowsOf(device.user.id)).users).toBe(0);
    } else {
      expect(await messageText()).toBe('注销账号失败：验证的微信不是当前账号绑定的微信');
      expect((await rowsOf(device.user.id)).users).toBe(1);
      expectStillSignedIn(device);
    }
  });
});

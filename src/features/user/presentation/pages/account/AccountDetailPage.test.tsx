// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountTestKit } from '../../../../../../test/AccountTestKit';
import { usePocketBase } from '../../../../../../test/pocketbase';
import { initI18n } from '../../../../../app/i18n';
import { PocketBaseService } from '../../../../../core/services/PocketBaseService';
import {
  makeUser,
  messageText,
  mountPage,
  placeholderPhone,
  routeNames,
  type SignedInDevice,
  signedInDevice,
  weChatAnswersAs,
  weChatOnlyFields,
  wechatName,
} from '../../../testing/accountPageHarness';
import { appBackendPerTest, pointBackendAt } from '../../../testing/appBackend';
import { AccountDetailPage } from './AccountDetailPage';

const server = usePocketBase({ VQ_SMS_ADDRESS_PER_HOUR: '1000', VQ_SMS_PHONE_INTERVAL_SECONDS: '0' });
appBackendPerTest(server);
const kit = new AccountTestKit(server);

beforeAll(() => initI18n('zh-CN'));

const open = (device: SignedInDevice) => mountPage(device, () => <AccountDetailPage />);
const serverUser = (id: string) => server().admin.collection('users').getOne(id);
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));

describe('AccountDetailPage: nickname', () => {
  it.each([
    { typed: '   ', saved: null, closes: false },
    { typed: '  新的名字 ', saved: '新的名字', closes: true },
  ])('"$typed" → saved $saved, closes $closes', async ({ typed, saved, closes }) => {
    const device = await signedInDevice(server, { username: 'old' });
    const nav = open(device);
    fireEvent.change(screen.getByTestId('nickname-input'), { target: { value: typed } });
    press('nickname-save');
    if (closes) await waitFor(() => expect(routeNames(nav)).toEqual(['/settings']));
    else await new Promise((r) => setTimeout(r, 300));
    expect(routeNames(nav)).toEqual(closes ? ['/settings'] : ['/settings', null]);
    expect((await serverUser(device.user.id)).username).toBe(saved ?? 'old');
    expect(screen.queryByTestId('screen-message')).toBeNull();
  });
});

describe('AccountDetailPage: e-mail row', () => {
  it.each([
    ['first_last@x.com', true],
    ['a+b@my-mail.com', true],
    ['user.name@mail.example.cn', true],
    ['  padded@x.com  ', true],
    ['no-at.example.com', false],
    ['a@b@x.com', false],
    ['@x.com', false],
    ['a@localhost', false],
    ['a b@x.com', false],
    ['a@x..com', false],
    ['a@.com', false],
  ])('"%s" accepted: %s', async (typed, accepted) => {
    const device = await signedInDevice(server, { verified: false });
    open(device);
    press('email-value');
    const input = screen.getByTestId('email-input');
    await waitFor(() => expect(document.activeElement).toBe(input));
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.blur(input);
    expect(await messageText()).toBe(accepted ? '邮箱已更新' : '请输入有效的邮箱地址');
    if (accepted) {
      expect(device.provider.currentUser?.email).toBe(typed.trim());
      expect(screen.queryByTestId('email-input')).toBeNull();
    } else {
      expect(device.provider.currentUser?.email).toBe(device.user.email);
      expect(screen.getByTestId('email-input')).toBeTruthy();
    }
  });

  it.each([
    { name: 'the server address, unverified: a verification mail', change: false, mail: 'verification' },
    { name: 'a new address: the e-mail change, mailed to it', change: true, mail: 'email-change' },
  ])('activate with $name', async ({ change, mail }) => {
    const device = await signedInDevice(server, { verified: false });
    open(device);
    const address = change ? `new${Date.now().toString(36)}@test.local` : device.user.email;
    if (change) {
      press('email-value');
      fireEvent.change(screen.getByTestId('email-input'), { target: { value: address } });
      fireEvent.blur(screen.getByTestId('email-input'));
      expect(await messageText()).toBe('邮箱已更新');
    }
    expect(screen.getByTestId('email-button').textContent).toBe('激活');
    press('email-button');
    await waitFor(() =>
      expect(screen.getByTestId('screen-message').textContent).toBe(
        change ? `确认邮件已发送到 ${address}，确认后邮箱即更改` : '验证邮件已发送，请查收',
      ),
    );
    const sent = await kit.waitFor('mail', address);
    expect(sent.body).toContain(mail === 'verification' ? 'confirm-verification' : 'confirm-email-change');
  });
});

describe('AccountDetailPage: phone row', () => {
  it.each([
    ['13812345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['', false],
  ])('"%s" saved: %s', async (typed, saved) => {
    const placeholder = placeholderPhone();
    const device = await signedInDevice(server, { phone: placeholder });
    open(device);
    expect(screen.getByTestId('phone-value').textContent).toBe('未设置');
    expect(screen.getByTestId('phone-button').textContent).toBe('填写');
    press('phone-button');
    const input = screen.getByTestId('phone-input') as HTMLInputElement;
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.blur(input);
    if (saved) {
      expect(await messageText()).toBe('手机号已保存');
      expect(device.provider.currentUser?.phone).toBe(typed);
      expect(screen.getByTestId('phone-button').textContent).toBe('激活');
    } else {
      await new Promise((r) => setTimeout(r, 100));
      expect(screen.queryByTestId('screen-message')).toBeNull();
      expect(screen.getByTestId('phone-input')).toBeTruthy();
      expect(device.provider.currentUser?.phone).toBe(placeholder);
    }
  });

  async function sendCodeTo(device: SignedInDevice, phone: string) {
    open(device);
    press('phone-button');
    fireEvent.change(screen.getByTestId('phone-input'), { target: { value: phone } });
    fireEvent.blur(screen.getByTestId('phone-input'));
    expect(await messageText()).toBe('手机号已保存');
    press('phone-button');
    await screen.findByTestId('phone-code-row');
    expect(screen.getByTestId('phone-button').textContent).toBe('60s');
    expect((screen.getByTestId('phone-button') as HTMLButtonElement).disabled).toBe(true);
    return kit.lastCode(phone);
  }

  it('a code checked for the number puts exactly that number on the server', async () => {
    const placeholder = placeholderPhone();
    const device = await signedInDevice(server, { phone: placeholder });
    const phone = kit.phone();
    const code = await sendCodeTo(device, phone);
    fireEvent.change(screen.getByTestId('phone-code-input'), { target: { value: code } });
    press('phone-code-confirm');
    await waitFor(() => expect(screen.getByTestId('screen-message').textContent).toBe('手机号已激活'));
    expect((await serverUser(device.user.id)).phone).toBe(phone);
    expect(screen.queryByTestId('phone-code-row')).toBeNull();
    expect(screen.getByTestId('phone-button').textContent).toBe('已激活');
    expect(screen.getByTestId('phone-value').dataset.tone).toBe('primary');
  });

  it('a number that another account holds ends in the conflict dialog, not as activated', async () => {
    const phone = kit.phone();
    await makeUser(server, { phone });
    const placeholder = placeholderPhone();
    const device = await signedInDevice(server, { phone: placeholder });
    const code = await sendCodeTo(device, phone);
    fireEvent.change(screen.getByTestId('phone-code-input'), { target: { value: code } });
    press('phone-code-confirm');
    await screen.findByText('该手机号已绑定其他账号，请更换手机号后重试。');
    expect((await serverUser(device.user.id)).phone).toBe(placeholder);
    press('confirm-dialog-confirm');
    const input = (await screen.findByTestId('phone-input')) as HTMLInputElement;
    expect(input.value).toBe('');
    expect(screen.getByTestId('phone-button').textContent).toBe('保存');
    expect((screen.getByTestId('phone-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('saving another number after the send drops the code row: that code is not for it', async () => {
    const placeholder = placeholderPhone();
    const device = await signedInDevice(server, { phone: placeholder });
    await sendCodeTo(device, kit.phone());
    press('phone-value');
    fireEvent.change(screen.getByTestId('phone-input'), { target: { value: kit.phone() } });
    fireEvent.blur(screen.getByTestId('phone-input'));
    await waitFor(() => expect(screen.queryByTestId('phone-code-row')).toBeNull());
  });

  it('a wrong code shows the server text under the field and changes nothing', async () => {
    const placeholder = placeholderPhone();
    const device = await signedInDevice(server, { phone: placeholder });
    const code = await sendCodeTo(device, kit.phone());
    const wrong = code === '000000' ? '111111' : '000000';
    fireEvent.change(screen.getByTestId('phone-code-input'), { target: { value: wrong } });
    press('phone-code-confirm');
    const row = screen.getByTestId('phone-code-row');
    await waitFor(() => expect(row.querySelector('.Mui-error')).not.toBeNull());
    expect((await serverUser(device.user.id)).phone).toBe(placeholder);
    expect(screen.getByTestId('phone-button').textContent).not.toBe('已激活');
  });
});

describe('AccountDetailPage: WeChat row', () => {
  it('an identity of another account shows that account and keeps this sign-in', async () => {
    const name = wechatName();
    const other = await makeUser(server, {
      wechatOpenid: `wx_openid_${name}`,
      wechatUnionid: `wx_union_${name}`,
    });
    const device = await signedInDevice(server);
    weChatAnswersAs(device, name);
    open(device);
    press('wechat-button');
    await screen.findByText(`已绑定账号：${other.email}`);
    expect(PocketBaseService.currentUserId).toBe(device.user.id);
    expect(device.provider.currentUser?.id).toBe(device.user.id);
    expect((await serverUser(device.user.id)).wechatOpenid).toBe('');
  });

  it('a new identity is bound and names the user after it', async () => {
    const name = wechatName();
    const device = await signedInDevice(server);
    weChatAnswersAs(device, name);
    open(device);
    press('wechat-button');
    const nickname = name.charAt(0).toUpperCase() + name.slice(1);
    await waitFor(() =>
      expect(screen.getByTestId('screen-message').textContent).toBe(`微信绑定成功，昵称已更新为 ${nickname}`),
    );
    const row = await serverUser(device.user.id);
    expect(row.wechatOpenid).toBe(`wx_openid_${name}`);
    expect(row.username).toBe(nickname);
    expect(screen.getByTestId('wechat-status').textContent).toBe('已绑定');
    expect((screen.getByTestId('nickname-input') as HTMLInputElement).value).toBe(nickname);
  });

  it('unbinding is refused while WeChat is the only way in', async () => {
    const name = wechatName();
    const device = await signedInDevice(server, weChatOnlyFields(name));
    open(device);
    expect(screen.getByTestId('phone-value').textContent).toBe('未设置');
    expect(screen.getByTestId('email-value').textContent).toBe('未设置');
    expect(screen.getByTestId('wechat-button').className).toContain('Error');
    press('wechat-button');
    await screen.findByTestId('wechat-only-way-dialog');
    press('confirm-dialog-confirm');
    await new Promise((r) => setTimeout(r, 200));
    expect((await serverUser(device.user.id)).wechatOpenid).toBe(`wx_openid_${name}`);
    expect(screen.getByTestId('wechat-status').textContent).toBe('已绑定');
  });

  it.each([
    { answer: false, unbound: false },
    { answer: true, unbound: true },
  ])('with a real e-mail the plain confirmation decides (yes: $answer)', async ({ answer, unbound }) => {
    const name = wechatName();
    const fields = { ...weChatOnlyFields(name), email: `real${Date.now().toString(36)}@test.local` };
    const device = await signedInDevice(server, fields);
    open(device);
    press('wechat-button');
    await screen.findByTestId('wechat-unbind-dialog');
    press(answer ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel');
    if (unbound)
      await waitFor(() => expect(screen.getByTestId('screen-message').textContent).toBe('微信已解绑'));
    else await new Promise((r) => setTimeout(r, 200));
    expect((await serverUser(device.user.id)).wechatOpenid).toBe(unbound ? '' : `wx_openid_${name}`);
  });
});

describe('AccountDetailPage: connectivity and refresh', () => {
  it.each([
    { name: 'signed in', dead: false, text: '服务器连接正常', tone: 'primary' },
    { name: 'no sign-in on the client', dead: true, text: '无法连接服务器', tone: 'error' },
  ])('the result line when $name', async ({ dead, text, tone }) => {
    const device = await signedInDevice(server);
    open(device);
    if (dead) pointBackendAt('http://127.0.0.1:9');
    press('connectivity-test');
    const line = await screen.findByTestId('connectivity-result');
    expect(line.textContent).toBe(text);
    expect(line.dataset.tone).toBe(tone);
  });

  it('a failing test reads detectionException with the failure type, in the error colour', async () => {
    const device = await signedInDevice(server);
    vi.spyOn(device.provider, 'testServerConnectivity').mockRejectedValue(new TypeError('boom'));
    open(device);
    press('connectivity-test');
    const line = await screen.findByTestId('connectivity-result');
    expect(line.textContent).toBe('检测异常：TypeError');
    expect(line.dataset.tone).toBe('error');
  });

  it('a refresh that finds the account gone leads to "/login" with nothing beneath', async () => {
    const device = await signedInDevice(server);
    const nav = open(device);
    await server().admin.collection('users').delete(device.user.id);
    press('refresh-user');
    await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
  });

  it('a refresh without an answer says so instead of "updated"', async () => {
    const device = await signedInDevice(server);
    open(device);
    const auth = PocketBaseService.instance.authStore;
    const { token, record } = auth;
    pointBackendAt('http://127.0.0.1:9');
    act(() => PocketBaseService.instance.authStore.save(token, record));
    press('refresh-user');
    expect(await messageText()).toBe('更新失败：无法连接服务器');
  });
});

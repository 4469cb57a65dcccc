// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountTestKit } from '../../../../../../test/AccountTestKit';
import { usePocketBase } from '../../../../../../test/pocketbase';
import { mountPages, signInPageWorld } from '../../../testing/signInPageHarness';
import { ForgotPasswordPage } from './ForgotPasswordPage';

const server = usePocketBase({ VQ_SMS_ADDRESS_PER_HOUR: '1000', VQ_SMS_PHONE_PER_HOUR: '1000' });
const world = signInPageWorld(server);
const kit = new AccountTestKit(server);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function open() {
  mountPages(world, '/login', (s) => (s.name === '/forgot' ? <ForgotPasswordPage /> : null));
  act(() => void world.nav.pushNamed('/forgot'));
}

const byId = (id: string) => screen.getByTestId(id) as HTMLInputElement & HTMLButtonElement;
const textOf = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });

async function tap(id: string) {
  await act(async () => {
    fireEvent.click(byId(id));
  });
}

const snack = () => screen.queryByTestId('reset-snackbar');

/** A user whose phone the superuser set. */
async function userWithPhone() {
  const phone = kit.phone();
  const email = `r${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}@test.local`;
  const password = 'old-password-1';
  const rec = await server()
    .admin.collection('users')
    .create({ email, password, passwordConfirm: password, phone, verified: true });
  return { id: rec.id as string, phone, email, password };
}

async function canSignIn(identity: string, password: string) {
  try {
    await server().client().collection('users').authWithPassword(identity, password);
    return true;
  } catch {
    return false;
  }
}

/** Phone tab up to the password fields, with a real code from the outbox. */
async function verified(phone: string) {
  type('reset-phone', phone);
  await tap('reset-send-code');
  await waitFor(() => expect(snack()?.textContent).toBe('验证码已发送'));
  type('reset-code', await kit.lastCode(phone));
  await tap('reset-next');
  await waitFor(() => expect(byId('reset-new-password')).toBeTruthy());
}

describe('phone tab', () => {
  it.each(['', 'abc', '12345678901', '1391234567', '139123456789', '13912345678x'])(
    'the number %j is refused before a code is sent',
    async (phone) => {
      open();
      const request = vi.spyOn(world.users, 'requestPhonePasswordReset');
      type('reset-phone', phone);
      await tap('reset-send-code');
      expect(textOf('reset-phone-error')).toBe('请输入有效的手机号');
      expect(request).not.toHaveBeenCalled();
    },
  );

  it('a sent code starts the countdown; a tab change ends it', async () => {
    const u = await userWithPhone();
    open();
    type('reset-phone', ` ${u.phone} `);
    await tap('reset-send-code');
    await waitFor(() => expect(snack()?.textContent).toBe('验证码已发送'));
    expect(snack()?.dataset.kind).toBe('plain');
    expect(byId('reset-send-code').textContent).toBe('60秒后重试');
    expect(byId('reset-send-code').disabled).toBe(true);
    await tap('reset-tab-email');
    await tap('reset-tab-phone');
    expect(byId('reset-send-code').textContent).toBe('获取验证码');
    expect(byId('reset-send-code').disabled).toBe(false);
    // The server still counts its minute: the refusal is shown and the button stays usable.
    await tap('reset-send-code');
    await waitFor(() => expect(snack()?.textContent).toMatch(/^发送失败：请求过于频繁，请 \d+ 秒后再试$/));
    expect(snack()?.dataset.kind).toBe('error');
    expect(byId('reset-send-code').disabled).toBe(false);
  });

  it.each([
    ['1391234567', '123456', 'reset-phone-error', '请输入有效的手机号'],
    ['139123456789', '123456', 'reset-phone-error', '请输入有效的手机号'],
    ['13912345678', '  ', 'reset-code-error', '请输入验证码'],
  ])('next step with %j and code %j: %s says %j', async (phone, code, box, text) => {
    open();
    const verify = vi.spyOn(world.users, 'verifyPhoneCode');
    type('reset-phone', phone);
    type('reset-code', code);
    await tap('reset-next');
    expect(textOf(box)).toBe(text);
    expect(verify).not.toHaveBeenCalled();
  });

  it('a wrong code shows the server message in its box and in a red snack bar', async () => {
    const u = await userWithPhone();
    open();
    type('reset-phone', u.phone);
    await tap('reset-send-code');
    await waitFor(() => expect(snack()).toBeTruthy());
    const code = await kit.lastCode(u.phone);
    type('reset-code', code === '000000' ? '111111' : '000000');
    await tap('reset-next');
    await waitFor(() => expect(textOf('reset-code-error')).toBeTruthy());
    expect(snack()?.textContent).toBe(textOf('reset-code-error'));
    expect(snack()?.dataset.kind).toBe('error');
    expect(screen.queryByTestId('reset-new-password')).toBeNull();
  });

  it.each([
    ['', '', 'reset-new-password-error', '请输入新密码'],
    ['1234567', '1234567', 'reset-new-password-error', '密码长度至少为8位'],
    ['12345678', '', 'reset-confirm-error', '请确认新密码'],
    ['12345678', '12345679', 'reset-confirm-error', '两次输入的密码不一致'],
  ])('new password %j / %j: %s says %j and nothing is sent', async (password, confirm, box, text) => {
    const u = await userWithPhone();
    open();
    await verified(u.phone);
    expect(byId('reset-phone').disabled).toBe(true);
    const confirmReset = vi.spyOn(world.users, 'confirmPhonePasswordReset');
    type('reset-new-password', password);
    type('reset-confirm-password', confirm);
    await tap('reset-phone-submit');
    expect(textOf(box)).toBe(text);
    expect(confirmReset).not.toHaveBeenCalled();
  });

  it('a refused reset keeps the page; the next try opens "/login" with the number, and the password works', async () => {
    const u = await userWithPhone();
    open();
    await verified(u.phone);
    expect(snack()?.textContent).toBe('验证成功，请设置密码');
    expect(snack()?.dataset.kind).toBe('success');
    // Longer than the server takes: it refuses and keeps the token.
    const tooLong = 'x'.repeat(80);
    type('reset-new-password', tooLong);
    type('reset-confirm-password', tooLong);
    await tap('reset-phone-submit');
    await waitFor(() => expect(snack()?.textContent).toMatch(/^重置密码失败：/));
    expect(byId('reset-new-password').value).toBe(tooLong);
    expect(world.nav.routes).toHaveLength(2);

    const fresh = ' new pass 1 ';
    type('reset-new-password', fresh);
    type('reset-confirm-password', fresh);
    await tap('reset-phone-submit');
    await waitFor(() => expect(screen.getByTestId('route-/login').textContent).toBe(u.phone));
    expect(world.nav.routes.map((r) => r.name)).toEqual(['/login']);
    expect(await canSignIn(u.phone, fresh)).toBe(true);
    expect(await canSignIn(u.phone, fresh.trim())).toBe(false);
  });

  it('an accepted code without a token ends the reset in "pleaseVerifyPhoneAndCode"', async () => {
    open();
    vi.spyOn(world.users, 'verifyPhoneCode').mockResolvedValue({ success: true, message: null });
    const confirmReset = vi.spyOn(world.users, 'confirmPhonePasswordReset');
    type('reset-phone', '13912345678');
    type('reset-code', '123456');
    await tap('reset-next');
    await waitFor(() => expect(byId('reset-new-password')).toBeTruthy());
    type('reset-new-password', '12345678');
    type('reset-confirm-password', '12345678');
    await tap('reset-phone-submit');
    expect(snack()?.textContent).toBe('请先验证手机号和验证码');
    expect(confirmReset).not.toHaveBeenCalled();
  });
});

describe('e-mail tab', () => {
  it.each(['', '   ', 'abc'])('the address %j is refused', async (address) => {
    open();
    const request = vi.spyOn(world.users, 'requestPasswordReset');
    await tap('reset-tab-email');
    type('reset-email', address);
    await tap('reset-email-submit');
    expect(textOf('reset-email-error')).toBe('请输入有效的邮箱地址');
    expect(request).not.toHaveBeenCalled();
  });

  it('a requested mail arrives; the button waits 60 s and the tip shows until a tab change', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const u = await userWithPhone();
    open();
    await tap('reset-tab-email');
    type('reset-email', u.email);
    await tap('reset-email-submit');
    await waitFor(() => expect(snack()?.textContent).toBe('重置密码邮件已发送，请查收'));
    expect(screen.getByTestId('reset-link-tip')).toBeTruthy();
    expect(byId('reset-email-submit').disabled).toBe(true);
    const mail = await kit.waitFor('mail', u.email);
    expect(mail.body).toMatch(/reset|重置/i);
    await act(async () => {
      vi.advanceTimersByTime(59_000);
    });
    expect(byId('reset-email-submit').disabled).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(byId('reset-email-submit').disabled).toBe(false);
    expect(screen.getByTestId('reset-link-tip')).toBeTruthy();
    await tap('reset-tab-phone');
    await tap('reset-tab-email');
    expect(screen.queryByTestId('reset-link-tip')).toBeNull();
    expect(byId('reset-email').value).toBe(u.email);
  });
});

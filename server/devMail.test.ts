import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type PocketBase from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { AccountTestKit } from '../test/AccountTestKit';
import { createUser, usePocketBase } from '../test/pocketbase';

const server = usePocketBase();
const kit = new AccountTestKit(server);

let seq = 0;
const address = (tag: string) => {
  seq += 1;
  return `${tag}${Date.now().toString(36)}${seq}@test.local`;
};

/** The token of a PocketBase confirmation link, checking the link opens this server's own page. */
function linkToken(body: string, page: string): string {
  const m = body.match(new RegExp(`href="([^"]*)/_/#/auth/${page}/([^"]+)"`));
  if (!m) throw new Error(`no ${page} link in: ${body}`);
  expect(m[1]).toBe('http://127.0.0.1:8090');
  return m[2];
}

describe('account mails go to the development outbox', () => {
  it('activation: an e-mail registration gets a working verification link', async () => {
    const email = address('reg');
    const password = 'password-123';
    const users = server().client().collection('users');
    // As the app registers by e-mail: a 13-digit placeholder phone.
    await users.create({
      email,
      password,
      passwordConfirm: password,
      emailVisibility: true,
      phone: '4821093746512',
    });
    await users.requestVerification(email);

    const mail = await kit.waitFor('mail', email);
    expect(mail.subject).toContain('Velloquin');
    await users.confirmVerification(linkToken(mail.body, 'confirm-verification'));
    const auth = await server().client().collection('users').authWithPassword(email, password);
    expect(auth.record.verified).toBe(true);
  });

  it.each([
    {
      name: 'password reset',
      page: 'confirm-password-reset',
      start: async (u: Awaited<ReturnType<typeof createUser>>) => {
        await server().client().collection('users').requestPasswordReset(u.email);
        return { to: u.email };
      },
      finish: async (pb: PocketBase, token: string) => {
        await pb.collection('users').confirmPasswordReset(token, 'changed-pass-1', 'changed-pass-1');
      },
      signIn: (u: Awaited<ReturnType<typeof createUser>>) => ({
        identity: u.email,
        password: 'changed-pass-1',
      }),
    },
    {
      name: 'e-mail change',
      page: 'confirm-email-change',
      start: async (u: Awaited<ReturnType<typeof createUser>>) => {
        const to = address('new');
        await u.pb.collection('users').requestEmailChange(to);
        return { to };
      },
      finish: async (pb: PocketBase, token: string) => {
        await pb.collection('users').confirmEmailChange(token, 'password-123');
      },
      signIn: (_u: Awaited<ReturnType<typeof createUser>>, to?: string) => ({
        identity: String(to),
        password: 'password-123',
      }),
    },
  ])('$name: the mail carries a working link', async ({ page, start, finish, signIn }) => {
    const u = await createUser(server());
    const { to } = await start(u);
    const mail = await kit.waitFor('mail', to);
    await finish(server().client(), linkToken(mail.body, page));
    const { identity, password } = signIn(u, to);
    const auth = await server().client().collection('users').authWithPassword(identity, password);
    expect(auth.record.id).toBe(u.id);
  });
});

describe('the account-flow collections are for superusers only', () => {
  it.each(['dev_outbox', 'sms_codes', 'phone_verifications', 'wechat_pending'])('%s', async (name) => {
    await kit.sendCode(kit.phone());
    const u = await createUser(server());
    for (const pb of [u.pb, server().client()]) {
      const list = await pb
        .collection(name)
        .getList(1, 10)
        .then((r) => r.items.length)
        .catch((e) => e.status);
      expect(list).toBe(403);
      const create = await pb
        .collection(name)
        .create({ to: 'x', phone: '13800000000', openid: 'x', purpose: 'phone' })
        .then(() => 200)
        .catch((e) => e.status);
      expect(create).toBe(403);
    }
    // The superuser does read them.
    await server().admin.collection(name).getList(1, 1);
  });
});

describe('npm run outbox', () => {
  it('prints each mail as text with its links, without the inline styles', async () => {
    const email = address('outbox');
    const password = 'password-123';
    const users = server().client().collection('users');
    await users.create({ email, password, passwordConfirm: password, phone: '4821093746513' });
    await users.requestVerification(email);
    const mail = await kit.waitFor('mail', email);
    const token = linkToken(mail.body, 'confirm-verification');

    const s = server();
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [resolve(import.meta.dirname, '..', 'scripts', 'outbox.mjs'), '--url', s.url, '--count', '5'],
      { env: { ...process.env, PB_ADMIN_EMAIL: s.adminEmail, PB_ADMIN_PASSWORD: s.adminPassword } },
    );
    expect(stdout).toContain(`link: http://127.0.0.1:8090/_/#/auth/confirm-verification/${token}`);
    expect(stdout).toContain(email);
    expect(stdout).not.toMatch(/font-family|\{[^}]*:[^}]*\}/);
  });
});

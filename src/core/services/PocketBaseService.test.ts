import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, deadAddress, usePocketBase } from '../../../test/pocketbase';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../platform/Prefs';
import { SecureStore } from '../../platform/SecureStore';
import { MemorySecureStore } from '../../platform/testing/MemorySecureStore';
import { resetClock, setClock } from '../utils/Clock';
import { LogUtil } from '../utils/LogUtil';
import { type PocketBaseServiceOptions, PocketBaseService as Service } from './PocketBaseService';

const server = usePocketBase();

const TOKEN = 'pb_auth_token';
const MODEL = 'pb_auth_model';

let prefsBackend: MemoryPrefsBackend;
let secure: MemorySecureStore;
let lines: string[];
let secrets: Set<string>;
let services: Service[];

/** A store whose reads wait until released, to hold a restore in the middle. */
class GatedSecureStore extends MemorySecureStore {
  private _open!: () => void;
  readonly gate = new Promise<void>((r) => {
    this._open = r;
  });
  release() {
    this._open();
  }
  override async read(key: string) {
    await this.gate;
    return super.read(key);
  }
}

function useDevice(prefs: Record<string, PrefValue> = {}, store = new MemorySecureStore()) {
  prefsBackend = new MemoryPrefsBackend(prefs);
  Prefs.setBackendForTests(prefsBackend);
  secure = store;
  SecureStore.setInstanceForTests(secure);
}

/** A new "process" over the same device storage. */
function start(opts: PocketBaseServiceOptions = {}) {
  Prefs.setBackendForTests(prefsBackend);
  const s = new Service({ baseUrl: server().url, ...opts });
  services.push(s);
  return s;
}

function saved() {
  return {
    token: secure.data.get(TOKEN) ?? null,
    prefsToken: prefsBackend.data.has(TOKEN),
    model: prefsBackend.data.has(MODEL) ? (JSON.parse(prefsBackend.data.get(MODEL)!) as string) : null,
  };
}

async function signedInUser() {
  const u = await createUser(server());
  secrets.add(u.pb.authStore.token);
  secrets.add(u.password);
  return { ...u, token: u.pb.authStore.token, recordJson: JSON.stringify(u.pb.authStore.record) };
}

async function signInOn(s: Service, u: { email: string; password: string }) {
  await s.client.collection('users').authWithPassword(u.email, u.password);
  secrets.add(s.client.authStore.token);
  await s.whenSaved();
}

beforeEach(() => {
  lines = [];
  secrets = new Set();
  services = [];
  LogUtil.setSink((line) => lines.push(line));
  useDevice();
});

afterEach(async () => {
  await Promise.all(services.map((s) => s.whenIdle()));
  for (const s of services) s.dispose();
  resetClock();
  LogUtil.setSink(null);
  Prefs.resetForTests();
  SecureStore.setInstanceForTests(null);
  // Whatever a test did, no log line may carry a token or a password.
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
});

describe('saved sign-in', () => {
  it('starts signed out when nothing is saved, and a second initialize does nothing', async () => {
    const s = start();
    await s.initialize();
    expect(s.isInitialized).toBe(true);
    expect(s.currentUserId).toBeNull();
    expect(s.isAuthenticated).toBe(false);
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });

    const u = await signedInUser();
    await secure.write(TOKEN, u.token);
    await s.initialize();
    expect(s.currentUserId).toBeNull();
  });

  it('keeps a sign-in across a restart and removes it on sign-out', async () => {
    const u = await signedInUser();
    const first = start();
    await first.initialize();
    await signInOn(first, u);
    expect(saved().token).toBe(first.client.authStore.token);
    expect(JSON.parse(saved().model!).id).toBe(u.id);
    first.dispose();

    const second = start();
    await second.initialize();
    expect(second.currentUserId).toBe(u.id);
    expect(second.isAuthenticated).toBe(true);
    // The restored token is accepted by the server.
    expect((await second.client.collection('users').getOne(u.id)).id).toBe(u.id);
    second.debugAuthStatus();
    expect(lines.some((l) => l.includes('authStore.isValid: true'))).toBe(true);
    expect(lines.some((l) => l.includes(u.email))).toBe(false);

    await second.clearAuth();
    expect(second.currentUserId).toBeNull();
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });
  });

  it('removes the saved entries when the auth store is cleared directly', async () => {
    const u = await signedInUser();
    useDevice({ [MODEL]: u.recordJson }, new MemorySecureStore({ [TOKEN]: u.token }));
    const s = start();
    await s.initialize();
    s.client.authStore.clear();
    await s.whenSaved();
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });
  });

  it.each([
    ['only the token', true, false],
    ['only the record', false, true],
  ])('restores nothing and removes nothing with %s', async (_name, withToken, withModel) => {
    const u = await signedInUser();
    useDevice(
      withModel ? { [MODEL]: u.recordJson } : {},
      new MemorySecureStore(withToken ? { [TOKEN]: u.token } : {}),
    );
    const s = start();
    await s.initialize();
    expect(s.currentUserId).toBeNull();
    expect(saved().token).toBe(withToken ? u.token : null);
    expect(saved().model !== null).toBe(withModel);
  });

  it('moves a token kept in the old preferences entry into the secure store', async () => {
    const u = await signedInUser();
    useDevice({ [TOKEN]: u.token, [MODEL]: u.recordJson });
    const s = start();
    await s.initialize();
    expect(s.currentUserId).toBe(u.id);
    expect(s.isAuthenticated).toBe(true);
    await s.whenIdle();
    expect(saved()).toMatchObject({ token: s.client.authStore.token, prefsToken: false });
    expect(prefsBackend.data.has(TOKEN)).toBe(false);
  });

  it('restores a record saved in the older text form and saves it back as JSON', async () => {
    const u = await signedInUser();
    useDevice(
      { [MODEL]: `{id: ${u.id}, collectionName: users, verified: true}` },
      new MemorySecureStore({ [TOKEN]: u.token }),
    );
    const s = start();
    await s.initialize();
    expect(s.currentUserId).toBe(u.id);
    expect(s.currentUser?.verified).toBe(true);
    await s.whenIdle();
    s.client.authStore.save(s.client.authStore.token, s.currentUser);
    await s.whenSaved();
    expect(JSON.parse(saved().model!)).toMatchObject({ id: u.id, collectionName: 'users', verified: true });
  });

  it('removes a saved sign-in whose record text is damaged', async () => {
    const u = await signedInUser();
    useDevice({ [TOKEN]: u.token, [MODEL]: '{"id": "abc", ' });
    const s = start();
    await s.initialize();
    expect(s.currentUserId).toBeNull();
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });
    expect(lines.some((l) => l.includes('恢复认证状态失败'))).toBe(true);
  });

  it('drops an expired token but keeps its record in the store for the run', async () => {
    const u = await signedInUser();
    useDevice({ [MODEL]: u.recordJson }, new MemorySecureStore({ [TOKEN]: u.token }));
    const later = Date.now() + 400 * 24 * 3600 * 1000;
    setClock({ now: () => later });
    const s = start();
    await s.initialize();
    expect(s.isAuthenticated).toBe(false);
    expect(s.currentUserId).toBe(u.id);
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });
    expect(lines.some((l) => l.includes('存储的token已过期'))).toBe(true);
  });
});

describe('background refresh', () => {
  it('refreshes a valid sign-in and saves the new answer', async () => {
    const u = await signedInUser();
    await server().admin.collection('users').update(u.id, { emailVisibility: true });
    useDevice({ [MODEL]: u.recordJson }, new MemorySecureStore({ [TOKEN]: u.token }));
    const s = start();
    await s.initialize();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('后台认证状态刷新成功'))).toBe(true), 5000);
    await s.whenSaved();
    secrets.add(s.client.authStore.token);
    expect(s.isAuthenticated).toBe(true);
    expect(JSON.parse(saved().model!).emailVisibility).toBe(true);
    expect(saved().token).toBe(s.client.authStore.token);
  });

  it.each([
    ['the user is deleted', (id: string) => server().admin.collection('users').delete(id)],
    [
      'the password is changed',
      (id: string) =>
        server()
          .admin.collection('users')
          .update(id, { password: 'another-pass-9', passwordConfirm: 'another-pass-9' }),
    ],
  ])('clears a sign-in the server refuses after %s', async (_name, invalidate) => {
    const u = await signedInUser();
    useDevice({ [MODEL]: u.recordJson }, new MemorySecureStore({ [TOKEN]: u.token }));
    await invalidate(u.id);
    const s = start();
    await s.initialize();
    await vi.waitFor(() => expect(s.currentUserId).toBeNull(), 5000);
    await s.whenSaved();
    expect(s.isAuthenticated).toBe(false);
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });
  });

  it('keeps the sign-in when the server cannot be reached', async () => {
    const u = await signedInUser();
    useDevice({ [MODEL]: u.recordJson }, new MemorySecureStore({ [TOKEN]: u.token }));
    const s = start({ baseUrl: await deadAddress() });
    await s.initialize();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('后台认证刷新失败'))).toBe(true), 5000);
    expect(s.currentUserId).toBe(u.id);
    expect(saved().token).toBe(u.token);
  });

  it('gives up after its time-out when the server never answers', async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as { port: number }).port;
      const u = await signedInUser();
      useDevice({ [MODEL]: u.recordJson }, new MemorySecureStore({ [TOKEN]: u.token }));
      const s = start({ baseUrl: `http://127.0.0.1:${port}`, refreshTimeoutMs: 200 });
      await s.initialize();
      await vi.waitFor(
        () => expect(lines.some((l) => l.includes('后台认证刷新超时，跳过'))).toBe(true),
        5000,
      );
      expect(s.isAuthenticated).toBe(true);
      expect(saved().token).toBe(u.token);
    } finally {
      silent.close();
    }
  });
});

describe('initialize time bound and late restores', () => {
  it('returns after its time-out and the restore becomes visible later', async () => {
    const u = await signedInUser();
    const gated = new GatedSecureStore({ [TOKEN]: u.token });
    useDevice({ [MODEL]: u.recordJson }, gated);
    const s = start({ initTimeoutMs: 100 });
    await s.initialize();
    expect(s.isInitialized).toBe(true);
    expect(s.currentUserId).toBeNull();
    expect(lines.some((l) => l.includes('PocketBase初始化超时'))).toBe(true);
    gated.release();
    await vi.waitFor(() => expect(s.currentUserId).toBe(u.id), 5000);
  });

  it('never lets a late restore overwrite a newer sign-in', async () => {
    const old = await signedInUser();
    const fresh = await signedInUser();
    const gated = new GatedSecureStore({ [TOKEN]: old.token });
    useDevice({ [MODEL]: old.recordJson }, gated);
    const s = start({ initTimeoutMs: 50 });
    await s.initialize();
    await signInOn(s, fresh);
    gated.release();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('放弃恢复结果'))).toBe(true), 5000);
    await s.whenSaved();
    expect(s.currentUserId).toBe(fresh.id);
    expect(saved().token).toBe(s.client.authStore.token);
    expect(JSON.parse(saved().model!).id).toBe(fresh.id);
    // Changes after the restore are saved as usual.
    await s.clearAuth();
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });
  });

  it('never lets a late restore undo a sign-out', async () => {
    const u = await signedInUser();
    const gated = new GatedSecureStore({ [TOKEN]: u.token });
    useDevice({ [MODEL]: u.recordJson }, gated);
    const s = start({ initTimeoutMs: 50 });
    await s.initialize();
    await s.clearAuth();
    gated.release();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('放弃恢复结果'))).toBe(true), 5000);
    await s.whenSaved();
    expect(s.currentUserId).toBeNull();
    expect(saved()).toEqual({ token: null, prefsToken: false, model: null });
  });
});

describe('static holder', () => {
  it('answers through the process-wide instance', async () => {
    const u = await signedInUser();
    useDevice({ [MODEL]: u.recordJson }, new MemorySecureStore({ [TOKEN]: u.token }));
    Service.useForTests(new Service({ baseUrl: server().url }));
    try {
      await Service.initialize();
      expect(Service.instance.baseURL).toBe(server().url);
      expect(Service.instance).toBe(Service.instance);
      expect(Service.currentUserId).toBe(u.id);
      expect(Service.isAuthenticated).toBe(true);
      await Service.clearAuth();
      expect(Service.currentUser).toBeNull();
    } finally {
      Service.useForTests(null);
    }
  });
});

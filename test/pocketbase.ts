import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import PocketBase, { BaseAuthStore } from 'pocketbase';
import { afterAll, beforeAll, inject } from 'vitest';

const SERVER_DIR = resolve(import.meta.dirname, '..', 'server');

export interface TestServer {
  url: string;
  admin: PocketBase;
  adminEmail: string;
  adminPassword: string;
  dataDir: string;
  /** A fresh client with no sign-in. */
  client(): PocketBase;
  /** The last lines the server wrote (stdout and stderr). */
  output(): string;
  /** Stops the server; the data folder is removed unless keepData is set. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export interface StartOptions {
  /** Start on this existing data folder instead of a new empty one. */
  dataDir?: string;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`PocketBase exited early:\n${log()}`);
    try {
      const r = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`PocketBase did not become healthy:\n${log()}`);
}

/** Starts a PocketBase on a free loopback port with an empty (or the given) data folder and a superuser. */
export async function startPocketBase(
  env: Record<string, string> = {},
  opts: StartOptions = {},
): Promise<TestServer> {
  const bin = inject('pbBin');
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'vq-pb-'));
  const adminEmail = 'admin@test.local';
  const adminPassword = randomBytes(12).toString('hex');
  // Every test client comes from loopback: the per-address rate limits are lifted unless a test sets them.
  const fullEnv = {
    ...process.env,
    VQ_SERVER_DIR: SERVER_DIR,
    VQ_DEV: '1',
    VQ_RATE_SIGN_IN_PER_MINUTE: '100000',
    VQ_RATE_SIGN_UP_PER_MINUTE: '100000',
    VQ_RATE_MAIL_PER_MINUTE: '100000',
    VQ_RATE_AI_PER_MINUTE: '100000',
    ...env,
  };
  const up = spawnSync(bin, ['superuser', 'upsert', adminEmail, adminPassword, '--dir', dataDir], {
    env: fullEnv,
    encoding: 'utf8',
  });
  if (up.status !== 0) throw new Error(`superuser upsert failed: ${up.stderr}${up.stdout}`);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(bin, ['serve', '--http', `127.0.0.1:${port}`, '--dir', dataDir], {
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output = (output + d).slice(-20_000);
  });
  child.stderr?.on('data', (d) => {
    output = (output + d).slice(-20_000);
  });
  await waitHealthy(url, child, () => output);
  // Memory auth stores: under happy-dom the SDK's default store is the shared localStorage, and
  // a user signing in there would sign the admin client in as that user.
  const admin = new PocketBase(url, new BaseAuthStore());
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(adminEmail, adminPassword);
  return {
    url,
    admin,
    adminEmail,
    adminPassword,
    dataDir,
    client() {
      const pb = new PocketBase(url, new BaseAuthStore());
      pb.autoCancellation(false);
      return pb;
    },
    output() {
      return output;
    },
    async stop(stopOpts = {}) {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      if (!stopOpts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts one server for the calling test file; use the returned getter inside tests. */
export function usePocketBase(env: Record<string, string> = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startPocketBase(env);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('PocketBase not started');
    return server;
  };
}

let seq = 0;
/** Creates a verified user directly through the superuser and returns a client signed in as them. */
export async function createUser(s: TestServer, fields: Record<string, unknown> = {}) {
  seq += 1;
  const email = `u${Date.now().toString(36)}${seq}@test.local`;
  const password = 'password-123';
  const rec = await s.admin.collection('users').create({
    email,
    password,
    passwordConfirm: password,
    verified: true,
    ...fields,
  });
  const pb = s.client();
  await pb.collection('users').authWithPassword(email, password);
  return { pb, id: rec.id as string, email, password };
}

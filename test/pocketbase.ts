import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import PocketBase, { BaseAuthStore } from 'pocketbase';
import { afterAll, beforeAll, inject } from 'vitest';
import { settleBackgroundWork } from './backgroundWork';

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
  /** Port of the first try (to test the retry when it is taken). */
  firstPort?: number;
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

/** Starts a child whose last 20,000 characters of output (stdout and stderr) are kept. */
export function spawnKeepingOutput(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; output: () => string } {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (d: unknown) => {
    output = (output + String(d)).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => output };
}

function canListen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.once('error', () => ok(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)));
  });
}

/**
 * An address where nothing listens. Its port lies below the range the system picks free ports
 * from, so no test server that another file starts meanwhile can take it.
 */
export async function deadAddress(): Promise<string> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return `http://127.0.0.1:${port}`;
  }
}

/** True when a server's output says its port was taken. */
export function lostPort(output: string): boolean {
  return /address already in use|EADDRINUSE/i.test(output);
}

function exited(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', r));
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  await gone;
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
    VQ_RATE_FEEDBACK_PER_MINUTE: '100000',
    VQ_RATE_OTHER_SIGN_IN_PER_3S: '100000',
    VQ_RATE_CREATE_PER_5S: '100000',
    VQ_RATE_BATCH_PER_SECOND: '100000',
    VQ_RATE_API_PER_10S: '100000',
    VQ_RATE_SYNC_PER_10S: '100000',
    ...env,
  };
  const up = spawnSync(bin, ['superuser', 'upsert', adminEmail, adminPassword, '--dir', dataDir], {
    env: fullEnv,
    encoding: 'utf8',
  });
  if (up.status !== 0) throw new Error(`superuser upsert failed: ${up.stderr}${up.stdout}`);
  // Another test file can take the same free port between our probe and PocketBase's bind; then
  // the one that lost exits (or our probe reached the other one), and a new port is tried.
  let started: { url: string; child: ChildProcess; admin: PocketBase; output: () => string } | null = null;
  for (let attempt = 1; !started; attempt += 1) {
    const port = attempt === 1 && opts.firstPort ? opts.firstPort : await freePort();
    const url = `http://127.0.0.1:${port}`;
    const { child, output } = spawnKeepingOutput(
      bin,
      ['serve', '--http', `127.0.0.1:${port}`, '--dir', dataDir],
      fullEnv,
    );
    try {
      await waitHealthy(url, child, output);
      // Memory auth stores: under happy-dom the SDK's default store is the shared localStorage, and
      // a user signing in there would sign the admin client in as that user.
      const admin = new PocketBase(url, new BaseAuthStore());
      admin.autoCancellation(false);
      // The random password proves the answering server is ours.
      await admin.collection('_superusers').authWithPassword(adminEmail, adminPassword);
      if (!admin.authStore.isValid || admin.authStore.record?.email !== adminEmail) {
        throw new Error(`another server answers on ${url}`);
      }
      started = { url, child, admin, output };
    } catch (e) {
      // A loser of the race exits by itself shortly; give it the time to say why.
      await Promise.race([exited(child), new Promise((r) => setTimeout(r, 2000))]);
      await stopChild(child);
      if (attempt >= 5 || !lostPort(output())) throw e;
    }
  }
  const { url, child, admin } = started;
  const output = started.output;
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
    output,
    async stop(stopOpts = {}) {
      await stopChild(child);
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
    // what the code under test still asks of the server ends before the server does
    await settleBackgroundWork();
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

// Builds the PocketBase binary of server/ once per source change and caches it outside the repository.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_DIR = join(ROOT, 'server');

function cacheRoot() {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'velloquin');
}

function sourceHash() {
  const h = createHash('sha256');
  for (const f of ['go.mod', 'go.sum', 'main.go']) h.update(readFileSync(join(SERVER_DIR, f)));
  return h.digest('hex').slice(0, 16);
}

/** Path of a ready PocketBase binary: PB_BIN, or the cached build (built first when missing). */
export function ensurePocketBase({ quiet = false } = {}) {
  if (process.env.PB_BIN) {
    if (!existsSync(process.env.PB_BIN))
      throw new Error(`PB_BIN points at a missing file: ${process.env.PB_BIN}`);
    return process.env.PB_BIN;
  }
  const dir = join(cacheRoot(), `pocketbase-${sourceHash()}`);
  const bin = join(dir, 'pocketbase');
  if (existsSync(bin)) return bin;
  mkdirSync(dir, { recursive: true });
  if (!quiet) console.log(`Building PocketBase into ${dir} (first run only) ...`);
  const tmp = `${bin}.tmp-${process.pid}`;
  const r = spawnSync('go', ['build', '-trimpath', '-o', tmp, '.'], {
    cwd: SERVER_DIR,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, CGO_ENABLED: '0' },
  });
  if (r.error) throw new Error(`Cannot run the Go toolchain (is Go installed?): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`go build failed with status ${r.status}`);
  renameSync(tmp, bin);
  return bin;
}

export function isLoopbackHost(host) {
  const h = host.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Environment the binary reads: where its migrations and hooks live, plus development switches. */
export function pbEnv(extra = {}) {
  return { ...process.env, VQ_SERVER_DIR: SERVER_DIR, ...extra };
}

export function upsertSuperuser(bin, dataDir, email, password) {
  const r = spawnSync(bin, ['superuser', 'upsert', email, password, '--dir', dataDir], {
    env: pbEnv(),
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`superuser upsert failed: ${r.stderr || r.stdout}`);
}

export function spawnPocketBase(bin, { http, dataDir, env = {}, stdio = 'inherit' }) {
  return spawn(bin, ['serve', '--http', http, '--dir', dataDir], { env: pbEnv(env), stdio });
}

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, inject, it } from 'vitest';
import { freePort } from '../test/pocketbase';

it('a server without superuser names our command and opens no installer', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vq-pb-hint-'));
  const port = await freePort();
  // No browser may be opened from here, whatever PocketBase tries.
  const child = spawn(inject('pbBin'), ['serve', '--http', `127.0.0.1:${port}`, '--dir', dir], {
    env: { ...process.env, VQ_SERVER_DIR: resolve(import.meta.dirname), BROWSER: 'true', DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  try {
    const deadline = Date.now() + 30_000;
    while (!out.includes('npm run superuser') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    expect(out).toContain('npm run superuser');
    expect(out).not.toContain('pbinstal');
    expect(out).not.toContain('superuser upsert EMAIL PASS');
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    rmSync(dir, { recursive: true, force: true });
  }
});

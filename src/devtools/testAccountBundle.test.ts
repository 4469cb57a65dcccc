import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SENTINEL = 'sentinel-pw-7f3a9c';

/** Whether a build in `mode` carries the test password anywhere in its output. */
function bundleHolds(mode: string): boolean {
  // Not Vitest's environment: its NODE_ENV and mode variables would make any build a development one.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  const out = mkdtempSync(join(tmpdir(), 'vq-bundle-'));
  try {
    const r = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          ...env,
          VITE_TEST_ACCOUNT_IDENTITY: '13800000000',
          VITE_TEST_ACCOUNT_PASSWORD: SENTINEL,
        },
      },
    );
    if (r.status !== 0) throw new Error(`vite build failed: ${r.stderr}`);
    return readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .some((e) => readFileSync(join(e.parentPath, e.name), 'latin1').includes(SENTINEL));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

it('keeps the test account password out of a release bundle', { timeout: 180_000 }, () => {
  expect(bundleHolds('production')).toBe(false);
  // the development build that the tester runs in does carry it
  expect(bundleHolds('development')).toBe(true);
});

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SENTINEL = 'sentinel-pw-7f3a9c';

/** Which of the texts a release build carries anywhere in its output. */
function releaseBundleHolds(texts: string[]): string[] {
  // Not Vitest's environment: its NODE_ENV and mode variables would make any build a development one.
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
  const out = mkdtempSync(join(tmpdir(), 'vq-bundle-'));
  try {
    const r = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'vite'),
      ['build', '--mode', 'production', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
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
    const files = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'));
    return texts.filter((t) => files.some((f) => f.includes(t)));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

it('keeps the test account password out of a release bundle', { timeout: 180_000 }, () => {
  // the tester itself is in the bundle (its User-Agent text), its password is not
  expect(releaseBundleHolds([SENTINEL, 'VelloquinPerformanceTester/1.0'])).toEqual([
    'VelloquinPerformanceTester/1.0',
  ]);
});

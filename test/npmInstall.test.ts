import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What a person sees when npm installs the project on Node 20: npm's own dry run over a copy of
// the manifests (it reads only the lock file, so it needs no network and leaves node_modules alone).
const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'vq-npm-'));
let output = '';

beforeAll(() => {
  mkdirSync(join(dir, 'report-server'));
  for (const f of ['package.json', 'package-lock.json', 'report-server/package.json'])
    copyFileSync(join(ROOT, f), join(dir, f));
  const r = spawnSync(
    'npm',
    ['ci', '--dry-run', '--offline', '--no-audit', '--no-fund', '--node-version=20.19.0'],
    { cwd: dir, encoding: 'utf8', timeout: 60_000 },
  );
  output = `${r.stdout}\n${r.stderr}`;
  expect(r.status, output).toBe(0);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm ci on Node 20', () => {
  it('prints no notice about unapproved install scripts', () => {
    expect(output).toMatch(/added \d+ packages/);
    expect(output.split('\n').filter((l) => l.includes('install-scripts'))).toEqual([]);
  });

  it('warns about no engine that the README leaves unnamed', () => {
    const warned = [...output.matchAll(/EBADENGINE\s+package: '(.+?)@[^@']+'/g)].map((m) => m[1]);
    if (output.includes('EBADENGINE')) expect(warned.length).toBeGreaterThan(0);
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    expect(warned.filter((name) => !readme.includes(`\`${name}\``))).toEqual([]);
  });
});

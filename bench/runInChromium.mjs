// Builds one benchmark page with Vite, serves it on loopback and runs it in headless Chromium.
// The page sets window.__benchDone = { lines: string[] } (or { error }) when it has finished.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from '../scripts/pb.mjs';
import { findChromium, freePort, npmBin, run, stopChild, waitForHttp } from '../scripts/util.mjs';

/** Headless Chromium in its own profile, with background work that would blur the figures off. */
export function launchBenchBrowser(profile, options = {}) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
}

export async function runBenchPage(pageFile, { query = '', timeoutMs = 600_000, env = {} } = {}) {
  const exe = findChromium();
  if (!exe) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  const outDir = join(ROOT, '.cache', 'bench-dist');
  const built = await run(
    npmBin('vite'),
    ['build', '--config', 'bench/vite.bench.config.ts', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      env: { ...process.env, BENCH_PAGE: pageFile, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (built !== 0) throw new Error('benchmark build failed');
  const port = await freePort();
  const server = spawn(
    npmBin('vite'),
    [
      'preview',
      '--config',
      'bench/vite.bench.config.ts',
      '--outDir',
      outDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, BENCH_PAGE: pageFile },
    },
  );
  const profile = mkdtempSync(join(tmpdir(), 'vq-bench-profile-'));
  let context;
  try {
    await waitForHttp(`http://127.0.0.1:${port}/`, { child: server });
    context = await launchBenchBrowser(profile);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/${pageFile.split('/').pop()}${query}`);
    const handle = await page.waitForFunction(() => window.__benchDone, null, {
      timeout: timeoutMs,
      polling: 200,
    });
    const result = await handle.jsonValue();
    if (result.error) throw new Error(result.error);
    return result.lines;
  } finally {
    await context?.close();
    await stopChild(server);
    rmSync(profile, { recursive: true, force: true });
  }
}

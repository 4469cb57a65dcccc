// Start-up in headless Chromium at phone size: the production build's first contentful paint on a
// fresh profile (it opens on the privacy page) beside a bare React page built by the same Vite,
// each run in its own new profile, the two alternating; medians of BENCH_STARTUP_RUNS runs (9).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { ROOT } from '../scripts/pb.mjs';
import { findChromium, npmBin, run } from '../scripts/util.mjs';
import { launchBenchBrowser } from './runInChromium.mjs';

const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 9);
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.map': 'application/json',
};

/** Serves one folder on a loopback port; paths outside it answer 404. */
function serve(dir, index) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? index : path));
    let body;
    try {
      if (!file.startsWith(dir + sep) || !statSync(file).isFile()) throw new Error('none');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function build(args, env = {}) {
  const code = await run(npmBin('vite'), ['build', ...args, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (code !== 0) throw new Error('build failed');
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const exe = findChromium();
if (!exe) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
const appDir = join(ROOT, '.cache', 'bench-startup-app');
const bareDir = join(ROOT, '.cache', 'bench-startup-bare');
await build(['--outDir', appDir]);
await build(['--config', 'bench/vite.bench.config.ts', '--outDir', bareDir], {
  BENCH_PAGE: 'bench/pages/bareReact.html',
});
const appServer = await serve(appDir, 'index.html');
const bareServer = await serve(bareDir, 'bareReact.html');

/** One start in a new profile: first contentful paint and the script bytes loaded by then. */
async function startOnce(url, readyTestId) {
  const profile = mkdtempSync(join(tmpdir(), 'vq-bench-startup-'));
  const context = await launchBenchBrowser(profile, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    // A cheap check every 100 ms: a locator's visibility polling runs on the page's own thread.
    await page.waitForFunction(
      (id) =>
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        document.querySelector(`[data-testid="${id}"]`) !== null,
      readyTestId,
      { polling: 100, timeout: 30_000 },
    );
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const scripts = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.js') && fcp && r.responseEnd <= fcp.startTime);
      return {
        fcp: fcp ? fcp.startTime : Number.NaN,
        kb: scripts.reduce((n, r) => n + r.decodedBodySize, 0) / 1024,
      };
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const app = [];
const bare = [];
try {
  const appUrl = `http://127.0.0.1:${appServer.address().port}/`;
  const bareUrl = `http://127.0.0.1:${bareServer.address().port}/`;
  // One start of each first, not counted: the operating system's file cache is then warm for both.
  await startOnce(appUrl, 'privacy-page');
  await startOnce(bareUrl, 'bare-page');
  for (let i = 0; i < runs; i++) {
    const order = i % 2 ? ['bare', 'app'] : ['app', 'bare'];
    for (const which of order) {
      if (which === 'app') app.push(await startOnce(appUrl, 'privacy-page'));
      else bare.push(await startOnce(bareUrl, 'bare-page'));
    }
  }
} finally {
  appServer.close();
  bareServer.close();
}
const a = median(app.map((r) => r.fcp));
const b = median(bare.map((r) => r.fcp));
console.log(
  `[startup] fresh profile, first contentful paint: app ${a.toFixed(0)} ms, bare React page ${b.toFixed(0)} ms, ${(a / b).toFixed(2)}x (goal 2x); scripts before it ${median(app.map((r) => r.kb)).toFixed(0)} KB vs ${median(bare.map((r) => r.kb)).toFixed(0)} KB; ${runs} runs each, medians`,
);

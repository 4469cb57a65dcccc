// npm start: installs what is missing, starts PocketBase (data in .data/), the report server and the app on loopback.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePocketBase, ROOT, spawnPocketBase } from './pb.mjs';
import { startBanner } from './startBanner.mjs';
import { stopChild, waitForHttp } from './util.mjs';
import { waitForReportServer } from './waitForReportServer.mjs';

const PB_HTTP = '127.0.0.1:8090';
const APP_URL = 'http://127.0.0.1:5173';
const REPORT_HOST = process.env.REPORT_HOST || '127.0.0.1';
const REPORT_PORT = process.env.REPORT_PORT || '5000';
const REPORT_DB = process.env.REPORT_DB || join(ROOT, '.data', 'report.db');
const REPORT_URL = `http://${REPORT_HOST.includes(':') ? `[${REPORT_HOST}]` : REPORT_HOST}:${REPORT_PORT}`;

if (!existsSync(join(ROOT, 'node_modules', '.bin', 'vite'))) {
  console.log('Installing npm packages ...');
  // better-sqlite3 builds from source: use the installed Node headers rather than downloading them.
  const env = { ...process.env };
  if (!env.npm_config_nodedir && existsSync('/usr/include/node/node.h')) env.npm_config_nodedir = '/usr';
  const r = spawnSync('npm', ['install'], { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const bin = ensurePocketBase();
const dataDir = join(ROOT, '.data', 'pb_data');
mkdirSync(dataDir, { recursive: true });

const pb = spawnPocketBase(bin, {
  http: PB_HTTP,
  dataDir,
  env: { VQ_DEV: '1' },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const report = spawn(
  join(ROOT, 'node_modules', '.bin', 'tsx'),
  [join(ROOT, 'report-server', 'src', 'main.ts')],
  {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, REPORT_HOST, REPORT_PORT, REPORT_DB },
  },
);
const app = spawn(
  join(ROOT, 'node_modules', '.bin', 'vite'),
  ['--host', '127.0.0.1', '--port', '5173', '--strictPort'],
  {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      VITE_PB_URL: process.env.VITE_PB_URL || `http://${PB_HTTP}`,
      VITE_REPORT_URL: process.env.VITE_REPORT_URL || REPORT_URL,
    },
  },
);

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  await Promise.all([stopChild(app), stopChild(report), stopChild(pb)]);
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
pb.on('exit', (c) => {
  if (!stopping) {
    console.error(`PocketBase stopped (${c}).`);
    stop(1);
  }
});
// The app keeps working without it (events wait in the app's cache), so the others stay up.
report.on('exit', (c) => {
  if (!stopping)
    console.error(`The report server stopped (${c}); the app keeps its events until it is back.`);
});
app.on('exit', (c) => {
  if (!stopping) {
    console.error(`The app server stopped (${c}).`);
    stop(1);
  }
});

try {
  await waitForHttp(`http://${PB_HTTP}/api/health`, { child: pb });
  await waitForReportServer(REPORT_URL, { child: report });
  await waitForHttp(APP_URL, { child: app });
  console.log(startBanner({ pbHttp: PB_HTTP, appUrl: APP_URL, reportUrl: REPORT_URL, reportDb: REPORT_DB }));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  stop(1);
}

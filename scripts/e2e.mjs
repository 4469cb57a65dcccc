// Builds the app against a throw-away PocketBase and report server, serves it on loopback and runs the
// Playwright tests.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePocketBase, ROOT, spawnPocketBase, upsertSuperuser } from './pb.mjs';
import { findChromium, freePort, npmBin, run, stopChild, waitForHttp } from './util.mjs';
import { waitForReportServer } from './waitForReportServer.mjs';

async function createTester() {
  const post = async (path, body, token) => {
    const r = await fetch(`${pbUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    if (!r.ok) throw new Error(`${path}: ${r.status}`);
    return r.json();
  };
  const { token } = await post('/api/collections/_superusers/auth-with-password', {
    identity: adminEmail,
    password: adminPassword,
  });
  await post(
    '/api/collections/users/records',
    { email: testerEmail, password: testerPassword, passwordConfirm: testerPassword, verified: true },
    token,
  );
}

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

const bin = ensurePocketBase();
const pbPort = await freePort();
const appPort = await freePort();
const reportPort = await freePort();
const reportUrl = `http://127.0.0.1:${reportPort}`;
const reportDir = mkdtempSync(join(tmpdir(), 'vq-e2e-report-'));
const reportDb = join(reportDir, 'report.db');
const pbUrl = `http://127.0.0.1:${pbPort}`;
const appUrl = `http://127.0.0.1:${appPort}`;
const dataDir = mkdtempSync(join(tmpdir(), 'vq-e2e-pb-'));
const adminEmail = 'admin@e2e.local';
const adminPassword = randomBytes(12).toString('hex');
// The developer REST tester's account, baked into the development build and made once PocketBase is up.
const testerEmail = 'rest-tester@e2e.local';
const testerPassword = randomBytes(12).toString('hex');

// A folder per run, so two runs at once never serve each other's build.
const distDir = join(ROOT, '.cache', `e2e-dist-${process.pid}`);
const children = [];
let code = 1;
try {
  // A development-mode build: the diagnostic log (and so the start-up report) is written only there.
  const built = await run(
    npmBin('vite'),
    ['build', '--mode', 'development', '--outDir', distDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VITE_PB_URL: pbUrl,
        VITE_REPORT_URL: reportUrl,
        VITE_WECHAT_TEST_CODE: 'test_code_default',
        VITE_TEST_ACCOUNT_IDENTITY: testerEmail,
        VITE_TEST_ACCOUNT_PASSWORD: testerPassword,
      },
    },
  );
  if (built !== 0) throw new Error('vite build failed');
  upsertSuperuser(bin, dataDir, adminEmail, adminPassword);
  const pb = spawnPocketBase(bin, {
    http: `127.0.0.1:${pbPort}`,
    dataDir,
    // Every browser test asks for codes, signs up and signs in from 127.0.0.1: lift the per-address limits.
    env: {
      VQ_DEV: '1',
      VQ_SMS_ADDRESS_PER_HOUR: '100000',
      VQ_AUTH_FAIL_PER_ADDRESS: '100000',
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
    },
    stdio: 'ignore',
  });
  children.push(pb);
  const report = spawn(npmBin('tsx'), [join(ROOT, 'report-server', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, REPORT_HOST: '127.0.0.1', REPORT_PORT: String(reportPort), REPORT_DB: reportDb },
  });
  children.push(report);
  const preview = spawn(
    npmBin('vite'),
    [
      'preview',
      '--outDir',
      distDir,
      '--host',
      '127.0.0.1',
      '--port',
      String(appPort),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: ROOT, stdio: 'ignore' },
  );
  children.push(preview);
  // The dev server serves source modules, so browser tests of single modules can import them.
  const devPort = await freePort();
  const dev = spawn(
    npmBin('vite'),
    ['--host', '127.0.0.1', '--port', String(devPort), '--strictPort', '--bypass-lock'],
    {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, VITE_PB_URL: pbUrl, VITE_REPORT_URL: reportUrl },
    },
  );
  children.push(dev);
  await waitForHttp(`${pbUrl}/api/health`, { child: pb });
  await createTester();
  await waitForReportServer(reportUrl, { child: report });
  await waitForHttp(appUrl, { child: preview });
  await waitForHttp(`http://127.0.0.1:${devPort}/`, { child: dev });
  code = await run(npmBin('playwright'), ['test', ...process.argv.slice(2)], {
    cwd: ROOT,
    env: {
      ...process.env,
      E2E_BASE_URL: appUrl,
      E2E_PB_URL: pbUrl,
      E2E_DEV_URL: `http://127.0.0.1:${devPort}`,
      E2E_REPORT_URL: reportUrl,
      E2E_REPORT_DB: reportDb,
      E2E_PB_ADMIN_EMAIL: adminEmail,
      E2E_PB_ADMIN_PASSWORD: adminPassword,
      CHROMIUM_PATH: chromium,
    },
  });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  code = 1;
} finally {
  for (const c of children.reverse()) await stopChild(c);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(reportDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
}
process.exit(code);

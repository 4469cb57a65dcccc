// Report server benchmark: events posted over keep-alive (one after another, then 16 in flight) against
// the same rows inserted by a bare prepared statement, one transaction each, with the same pragmas.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ROOT } from '../scripts/pb.mjs';
import { freePort, npmBin, stopChild, waitForHttp } from '../scripts/util.mjs';

const N = Number(process.env.BENCH_REPORT_EVENTS ?? 5000);
const IN_FLIGHT = 16;
const dir = mkdtempSync(join(tmpdir(), 'vq-bench-report-'));
const serverDb = join(dir, 'server.db');

function events(tag) {
  const base = Date.UTC(2026, 0, 1);
  return Array.from({ length: N }, (_, i) => ({
    report_time: new Date(base + i).toISOString(),
    user_id: `bench_${tag}`,
    device_id: 'bench-device',
    event_type: 'card_menu_action',
    event_data: JSON.stringify({ action: 'pin', i }),
  }));
}

// A plain keep-alive agent: the client's own cost stays small beside the server's.
const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function post(url, event) {
  const body = JSON.stringify(event);
  return new Promise((ok, fail) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        timeout: 10_000,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error(`answer ${res.statusCode}`))));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', fail);
    req.end(body);
  });
}

async function timed(work) {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const server = spawn(npmBin('tsx'), [join(ROOT, 'report-server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'ignore',
  env: { ...process.env, REPORT_HOST: '127.0.0.1', REPORT_PORT: String(port), REPORT_DB: serverDb },
});
let code = 0;
try {
  await waitForHttp(`${url}/api/report/event`, { child: server });
  const endpoint = `${url}/api/report/event`;
  // warm-up: connections, JIT and the first pages of the file
  for (const e of events('warm').slice(0, 200)) await post(endpoint, e);

  const serialMs = await timed(async () => {
    for (const e of events('serial')) await post(endpoint, e);
  });
  const parallel = events('parallel');
  const parallelMs = await timed(async () => {
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < parallel.length) await post(endpoint, parallel[next++]);
      }),
    );
  });

  // Baseline: the server's own schema, the same pragmas, the bare insert.
  const schema = new Database(serverDb, { readonly: true })
    .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((r) => r.sql);
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const sql of schema) db.exec(sql);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO events (report_time, user_id, device_id, event_type, event_data, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const bare = events('bare');
  const bareMs = await timed(async () => {
    for (const e of bare) {
      insert.run(e.report_time, e.user_id, e.device_id, e.event_type, e.event_data, new Date().toISOString());
    }
  });
  db.close();

  const rate = (ms) => Math.round((N * 1000) / ms);
  console.log(`events: ${N}, each committed on its own (WAL, synchronous FULL)`);
  console.log(
    `  server, one after another: ${rate(serialMs)} events/s  (${(bareMs / serialMs).toFixed(2)} of bare)`,
  );
  console.log(
    `  server, ${IN_FLIGHT} in flight:      ${rate(parallelMs)} events/s  (${(bareMs / parallelMs).toFixed(2)} of bare)`,
  );
  console.log(`  bare prepared insert:      ${rate(bareMs)} events/s`);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  code = 1;
} finally {
  agent.destroy();
  await stopChild(server);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);

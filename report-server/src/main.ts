// Runs the report server: REPORT_HOST (loopback only), REPORT_PORT, REPORT_DB.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildReportServer } from './buildReportServer';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const host = process.env.REPORT_HOST || '127.0.0.1';
const port = Number(process.env.REPORT_PORT || 5000);
const dbPath = resolve(
  process.env.REPORT_DB || resolve(import.meta.dirname, '..', '..', '.data', 'report.db'),
);

if (!LOOPBACK.has(host)) {
  console.error(`REPORT_HOST must be a loopback address, not ${host}`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`REPORT_PORT is not a port: ${process.env.REPORT_PORT}`);
  process.exit(2);
}

mkdirSync(dirname(dbPath), { recursive: true });
const { app, counts } = buildReportServer(dbPath);
const address = await app.listen({ host, port });
console.log(`report server on ${address} (database ${dbPath})`);

// Counts only: bodies hold user ids and are never logged.
let last = '';
const summary = setInterval(() => {
  const line = JSON.stringify(counts);
  if (line !== last) console.log(`report server counts ${line}`);
  last = line;
}, 60_000);
summary.unref();

async function stop() {
  clearInterval(summary);
  await app.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

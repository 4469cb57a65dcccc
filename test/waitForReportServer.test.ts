import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReportServer, type ReportServer } from '../report-server/src/buildReportServer';
import { waitForReportServer } from '../scripts/waitForReportServer.mjs';

let dir = '';
let server: ReportServer | null = null;

afterEach(async () => {
  await server?.app.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

describe("the start script's readiness probe of the report server", () => {
  it('finds the server up and leaves its counts untouched', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vq-report-probe-'));
    server = buildReportServer(join(dir, 'report.db'));
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
    await waitForReportServer(address, { timeoutMs: 10_000 });
    expect(server.counts).toEqual({ events: 0, duplicates: 0, statuses: 0, rejected: 0, faults: 0 });
  });
});

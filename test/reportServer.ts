import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll } from 'vitest';
import { settleBackgroundWork } from './backgroundWork';
import { freePort, lostPort, spawnKeepingOutput, stopChild } from './pocketbase';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(ROOT, 'report-server', 'src', 'main.ts');

export interface TestReportServer {
  url: string;
  dbPath: string;
  /** Rows of a query on the server's database (read through WAL while it runs). */
  rows<T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[];
  output(): string;
  /** Stops it; the database is removed unless keepData is set. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`report server exited early:\n${log()}`);
    try {
      const r = await fetch(`${url}/api/report/event`, {
        method: 'OPTIONS',
        signal: AbortSignal.timeout(1000),
      });
      // Its own start line proves the answer came from this child, not another file's server.
      if (r.status === 204 && log().includes('report server on ')) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`report server did not come up:\n${log()}`);
}

/** Starts the real report server on a free loopback port with a temporary (or the given) database. */
export async function startReportServer(
  opts: { dbPath?: string; port?: number } = {},
): Promise<TestReportServer> {
  const madeDir = opts.dbPath ? null : mkdtempSync(join(tmpdir(), 'vq-report-'));
  const dbPath = opts.dbPath ?? join(madeDir as string, 'report.db');
  // Another test file can take a free port between our probe and the bind: then try a new one.
  let started: { url: string; child: ChildProcess; output: () => string } | null = null;
  for (let attempt = 1; !started; attempt += 1) {
    const port = opts.port ?? (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const { child, output } = spawnKeepingOutput(TSX, [MAIN], {
      ...process.env,
      REPORT_HOST: '127.0.0.1',
      REPORT_PORT: String(port),
      REPORT_DB: dbPath,
    });
    try {
      await waitUp(url, child, output);
      started = { url, child, output };
    } catch (e) {
      await stopChild(child);
      if (opts.port !== undefined || attempt >= 5 || !lostPort(output())) throw e;
    }
  }
  const { url, child, output } = started;
  return {
    url,
    dbPath,
    rows<T>(sql: string, ...args: unknown[]): T[] {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...args) as T[];
      } finally {
        db.close();
      }
    },
    output,
    async stop(stopOpts = {}) {
      await stopChild(child);
      if (!stopOpts.keepData && madeDir) rmSync(madeDir, { recursive: true, force: true });
    },
  };
}

/** One report server for the calling test file; use the returned getter inside tests. */
export function useReportServer(): () => TestReportServer {
  let server: TestReportServer | undefined;
  beforeAll(async () => {
    server = await startReportServer();
  });
  afterAll(async () => {
    await settleBackgroundWork();
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('report server not started');
    return server;
  };
}

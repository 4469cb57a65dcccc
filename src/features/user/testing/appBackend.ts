import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, beforeEach } from 'vitest';
import type { TestServer } from '../../../../test/pocketbase';
import { PocketBaseService } from '../../../core/services/PocketBaseService';
import { MemoryPrefsBackend, Prefs, type PrefValue } from '../../../platform/Prefs';
import { SecureStore } from '../../../platform/SecureStore';
import { MemorySecureStore } from '../../../platform/testing/MemorySecureStore';

/**
 * Gives every test a fresh device (memory preferences and secure store) whose backend client
 * talks to the test server, or to `address()` when it is given.
 */
export function appBackendPerTest(
  server: () => TestServer,
  prefs: () => Record<string, PrefValue> = () => ({}),
) {
  beforeEach(() => {
    Prefs.setBackendForTests(new MemoryPrefsBackend(prefs()));
    SecureStore.setInstanceForTests(new MemorySecureStore());
    pointBackendAt(server().url);
  });
  afterEach(() => {
    installBackend(null);
    Prefs.resetForTests();
    SecureStore.setInstanceForTests(null);
  });
}

function installBackend(service: PocketBaseService | null): void {
  // biome-ignore lint/correctness/useHookAtTopLevel: a static test switch, not a React hook
  PocketBaseService.useForTests(service);
}

/** Points the app's backend client at another address (a dead port, a canned server). */
export function pointBackendAt(url: string): void {
  installBackend(new PocketBaseService({ baseUrl: url }));
}

/** Signs the app's backend client in as the user. */
export async function signInApp(u: { email: string; password: string }): Promise<void> {
  await PocketBaseService.instance.collection('users').authWithPassword(u.email, u.password);
}

export interface CannedServer {
  url: string;
  requests: Array<{ method: string; path: string; body: string }>;
  close(): Promise<void>;
}

/** A loopback HTTP server that answers with `answer`; `null` keeps the request hanging. */
export async function startCannedServer(
  answer: (path: string, body: string) => { status: number; body: string } | null,
): Promise<CannedServer> {
  const requests: CannedServer['requests'] = [];
  const open = new Set<ServerResponse>();
  const srv = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({ method: req.method ?? '', path, body });
      const a = answer(path, body);
      if (!a) {
        open.add(res);
        return;
      }
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body);
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const addr = srv.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      for (const res of open) res.destroy();
      srv.closeAllConnections();
      await new Promise<void>((ok) => srv.close(() => ok()));
    },
  };
}

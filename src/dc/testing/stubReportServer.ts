import { createServer, type ServerResponse } from 'node:http';

export interface StubAnswer {
  status: number;
  body?: string;
}

export interface StubReportServer {
  url: string;
  /** Bodies of the POSTs received, parsed. */
  posts: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * A loopback stand-in for the report server's failures (5xx, 201, no answer): `answer` may wait,
 * and `null` leaves the request hanging until the server is closed.
 */
export async function startStubReportServer(
  answer: (body: Record<string, unknown>, index: number) => StubAnswer | null | Promise<StubAnswer | null>,
): Promise<StubReportServer> {
  const posts: StubReportServer['posts'] = [];
  const open = new Set<ServerResponse>();
  const srv = createServer((req, res) => {
    let text = '';
    req.on('data', (d) => {
      text += d;
    });
    req.on('end', async () => {
      const body = JSON.parse(text || '{}') as Record<string, unknown>;
      posts.push(body);
      open.add(res);
      const a = await answer(body, posts.length - 1);
      if (!a) return;
      open.delete(res);
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body ?? '{"ok":true}');
    });
  });
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  const addr = srv.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    posts,
    async close() {
      for (const res of open) res.destroy();
      srv.closeAllConnections();
      await new Promise<void>((ok) => srv.close(() => ok()));
    },
  };
}

import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startPocketBase, type TestServer } from './pocketbase';

// Test files start their servers in parallel; a port probed free can be taken before the bind.
describe('a test server whose port was taken meanwhile', () => {
  let squatter: Server | undefined;
  let pb: TestServer | undefined;
  const sockets = new Set<Socket>();
  afterEach(async () => {
    await pb?.stop();
    for (const s of sockets) s.destroy();
    await new Promise((r) => (squatter ? squatter.close(r) : r(null)));
  });

  it.each([
    ['a silent listener', () => createTcpServer(() => {})],
    // Answers the health probe as a running server would.
    ['another server that looks healthy', () => createHttpServer((_q, a) => a.writeHead(200).end('{}'))],
  ])('starts on another port when %s holds it', async (_name, make) => {
    const held = make();
    squatter = held;
    held.on('connection', (s: Socket) => sockets.add(s));
    const port = await new Promise<number>((ok) =>
      held.listen(0, '127.0.0.1', () => ok((held.address() as { port: number }).port)),
    );
    pb = await startPocketBase({}, { firstPort: port });
    expect(pb.url).not.toBe(`http://127.0.0.1:${port}`);
    expect(pb.admin.authStore.isValid).toBe(true);
    expect((await fetch(`${pb.url}/api/health`)).ok).toBe(true);
  });
});

import { createServer, type Server, Socket } from 'node:net';

/**
 * A loopback TCP proxy in front of a server that passes bytes at a fixed rate, as a weak mobile
 * link does: each direction carries at most `bytesPerSecond`, shared by all connections. With
 * `silentAfterBytes`, a connection that has passed that many bytes towards the client goes silent
 * for good (an answer that stops midway), its socket left open.
 */
export interface RateLimitingProxy {
  url: string;
  /** The rate of each direction; may be changed while it runs. */
  bytesPerSecond: number;
  /** Bytes towards the client after which a connection goes silent; null: never. */
  silentAfterBytes: number | null;
  /** Bytes passed towards the client so far, all connections together. */
  readonly bytesDown: number;
  close(): Promise<void>;
}

const TICK_MS = 20;
/** A source is paused while this much of it waits to be passed on. */
const HIGH_WATER = 64 * 1024;

interface Flow {
  from: Socket;
  to: Socket;
  down: boolean;
  queue: Buffer[];
  queued: number;
  passed: number;
  silent: boolean;
  ended: boolean;
}

export async function startRateLimitingProxy(
  target: string,
  options: { bytesPerSecond: number; silentAfterBytes?: number | null },
): Promise<RateLimitingProxy> {
  const to = new URL(target);
  const state = {
    bytesPerSecond: options.bytesPerSecond,
    silentAfterBytes: options.silentAfterBytes ?? null,
    bytesDown: 0,
  };
  const flows = new Set<Flow>();
  const sockets = new Set<Socket>();
  const budget = { up: 0, down: 0 };
  let last = Date.now();

  const flowOf = (from: Socket, dest: Socket, down: boolean): Flow => {
    const f: Flow = { from, to: dest, down, queue: [], queued: 0, passed: 0, silent: false, ended: false };
    from.on('data', (chunk: Buffer) => {
      if (f.silent) return;
      f.queue.push(chunk);
      f.queued += chunk.length;
      if (f.queued > HIGH_WATER) from.pause();
    });
    from.on('end', () => {
      f.ended = true;
    });
    flows.add(f);
    return f;
  };

  /** Passes up to `n` bytes of the flow on; answers how many went. */
  const pass = (f: Flow, n: number): number => {
    let left = n;
    if (f.down && state.silentAfterBytes !== null) {
      left = Math.min(left, Math.max(0, state.silentAfterBytes - f.passed));
      if (left === 0) {
        f.silent = true;
        f.queue = [];
        f.queued = 0;
        return 0;
      }
    }
    let sent = 0;
    while (left > 0 && f.queue.length > 0) {
      const head = f.queue[0];
      const part = head.length <= left ? head : head.subarray(0, left);
      if (part === head) f.queue.shift();
      else f.queue[0] = head.subarray(left);
      f.to.write(part);
      left -= part.length;
      sent += part.length;
    }
    f.queued -= sent;
    f.passed += sent;
    if (f.down) state.bytesDown += sent;
    if (f.queued <= HIGH_WATER / 2 && f.from.isPaused()) f.from.resume();
    return sent;
  };

  const tick = setInterval(() => {
    const now = Date.now();
    const grant = (state.bytesPerSecond * (now - last)) / 1000;
    last = now;
    for (const dir of ['up', 'down'] as const) {
      const waiting = [...flows].filter((f) => f.down === (dir === 'down') && f.queued > 0 && !f.silent);
      // no credit saved up while idle: a burst would outrun the rate
      budget[dir] = waiting.length === 0 ? 0 : Math.min(budget[dir] + grant, grant * 2);
      let active = waiting;
      while (budget[dir] >= 1 && active.length > 0) {
        const share = Math.max(1, Math.floor(budget[dir] / active.length));
        for (const f of active) budget[dir] -= pass(f, Math.min(share, Math.floor(budget[dir])));
        active = active.filter((f) => f.queued > 0 && !f.silent);
      }
    }
    for (const f of flows) {
      if (f.ended && f.queued === 0 && !f.silent) {
        f.to.end();
        flows.delete(f);
      }
    }
  }, TICK_MS);

  const server: Server = createServer((client) => {
    sockets.add(client);
    const up = new Socket();
    sockets.add(up);
    const drop = () => {
      client.destroy();
      up.destroy();
      for (const f of flows) if (f.from === client || f.from === up) flows.delete(f);
    };
    client.on('error', drop);
    up.on('error', drop);
    client.on('close', () => {
      sockets.delete(client);
      drop();
    });
    up.on('close', () => {
      sockets.delete(up);
      // what the server sent before it closed still goes to the client, at the rate
      for (const f of flows) if (f.from === up) f.ended = true;
    });
    client.pause();
    up.connect(Number(to.port), to.hostname, () => {
      flowOf(client, up, false);
      flowOf(up, client, true);
      client.resume();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    get bytesPerSecond() {
      return state.bytesPerSecond;
    },
    set bytesPerSecond(v: number) {
      state.bytesPerSecond = v;
    },
    get silentAfterBytes() {
      return state.silentAfterBytes;
    },
    set silentAfterBytes(v: number | null) {
      state.silentAfterBytes = v;
    },
    get bytesDown() {
      return state.bytesDown;
    },
    close() {
      clearInterval(tick);
      for (const s of sockets) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

import { createServer, type Server, Socket } from 'node:net';

/**
 * A loopback TCP proxy in front of a server. While `stalled`, it accepts connections and never
 * answers (nor closes them); otherwise it passes bytes both ways.
 */
export interface StallingProxy {
  url: string;
  stalled: boolean;
  /** Stalls from now on; connections that already pass bytes go silent too, for good. */
  stall(): void;
  /** Answers again on new connections; the silent ones are closed. */
  resume(): void;
  close(): Promise<void>;
}

export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const to = new URL(target);
  const open = new Set<Socket>();
  const piped = new Map<Socket, Socket>();
  const state = { stalled: false };
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    if (state.stalled) return;
    const up = new Socket();
    piped.set(socket, up);
    up.on('error', () => socket.destroy());
    socket.on('close', () => {
      piped.delete(socket);
      up.destroy();
    });
    up.connect(Number(to.port), to.hostname, () => {
      socket.pipe(up);
      up.pipe(socket);
    });
    up.on('close', () => socket.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    get stalled() {
      return state.stalled;
    },
    set stalled(v: boolean) {
      state.stalled = v;
    },
    stall() {
      state.stalled = true;
      for (const [s, up] of piped) {
        s.unpipe(up);
        up.unpipe(s);
        s.pause();
        up.pause();
      }
      piped.clear();
    },
    resume() {
      state.stalled = false;
      // the silent connections end, as when a hung server is restarted
      for (const s of open) if (!piped.has(s)) s.destroy();
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}

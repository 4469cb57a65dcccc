// A minimal realtime client over fetch for Node tests (Node 20 has no EventSource): connects,
// subscribes to topics with a user's token and collects the events the server pushes.

export interface RealtimeEvent {
  topic: string;
  data: { action: string; record: Record<string, unknown> };
}

export interface RealtimeListener {
  events: RealtimeEvent[];
  close(): void;
}

export async function listen(url: string, token: string, topics: string[]): Promise<RealtimeListener> {
  const abort = new AbortController();
  const res = await fetch(`${url}/api/realtime`, { signal: abort.signal });
  if (!res.body) throw new Error('no realtime stream');
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const events: RealtimeEvent[] = [];
  let buffer = '';
  let onConnect: (id: string) => void = () => {};
  const connected = new Promise<string>((ok) => {
    onConnect = ok;
  });
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
          const field = (name: string) =>
            block
              .split('\n')
              .filter((l) => l.startsWith(`${name}:`))
              .map((l) => l.slice(name.length + 1))
              .join('\n');
          const topic = field('event');
          const data = JSON.parse(field('data') || 'null');
          if (topic === 'PB_CONNECT') onConnect(data.clientId);
          else events.push({ topic, data });
        }
      }
    } catch {
      // closed
    }
  })();
  const clientId = await connected;
  const sub = await fetch(`${url}/api/realtime`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify({ clientId, subscriptions: topics }),
    signal: AbortSignal.timeout(10_000),
  });
  if (!sub.ok) throw new Error(`subscribe failed: ${sub.status}`);
  return { events, close: () => abort.abort() };
}

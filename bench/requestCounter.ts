// Counts the HTTP requests a page sends through fetch (the backend SDK and picture downloads alike)
// and keeps the browser's HTTP cache out of them.

/** "GET /api/collections/cards/records/abc" -> "GET cards/:id"; file downloads -> "GET file". */
function kindOf(method: string, url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // a relative address stays as it is
  }
  if (path.startsWith('/api/files/')) return `${method} file`;
  const m = /^\/api\/collections\/([^/]+)\/(records|auth-with-password)(\/[^/]+)?/.exec(path);
  if (m) return `${method} ${m[1]}${m[2] === 'records' ? (m[3] ? '/:id' : ' list') : ` ${m[2]}`}`;
  return `${method} ${path}`;
}

export class RequestCounter {
  private static _installed: RequestCounter | null = null;
  private _kinds = new Map<string, number>();
  private _bytes = 0;
  private readonly _reading = new Set<Promise<void>>();
  /** Also count the bytes of answer bodies (read from a copy of each answer, so off by default). */
  countBytes = false;

  /** Wraps the page's fetch once; the SDK looks fetch up at every request, so it is counted too. */
  static install(): RequestCounter {
    if (RequestCounter._installed) return RequestCounter._installed;
    const counter = new RequestCounter();
    const original = globalThis.fetch.bind(globalThis);
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      const kind = kindOf(method, url);
      counter._kinds.set(kind, (counter._kinds.get(kind) ?? 0) + 1);
      // to the network every time: an empty device has no HTTP cache, and a repeated run must not
      // find the pictures of the run before in it
      const answer = original(input, { ...init, cache: 'no-store' });
      if (counter.countBytes) {
        const read = answer
          .then((res) => res.clone().arrayBuffer())
          .then(
            (body) => {
              counter._bytes += body.byteLength;
            },
            () => {},
          )
          .finally(() => counter._reading.delete(read));
        counter._reading.add(read);
      }
      return answer;
    };
    RequestCounter._installed = counter;
    return counter;
  }

  reset(): void {
    this._kinds = new Map();
    this._bytes = 0;
  }

  /** Waits until the bodies of the answers so far are counted. */
  async settled(): Promise<void> {
    while (this._reading.size > 0) await Promise.all([...this._reading]);
  }

  snapshot(): { total: number; bytes: number; describe(): string } {
    const kinds = [...this._kinds].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
    const total = kinds.reduce((n, [, c]) => n + c, 0);
    return {
      total,
      bytes: this._bytes,
      describe: () => kinds.map(([k, c]) => `${c} x ${k}`).join(', ') || 'none',
    };
  }
}

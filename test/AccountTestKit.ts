import { request } from 'node:http';
import type { TestServer } from './pocketbase';

export interface OutboxItem {
  id: string;
  kind: 'sms' | 'mail';
  to: string;
  subject: string;
  body: string;
  created: string;
}

export interface JsonAnswer {
  status: number;
  /** The decoded body; null for an empty one. */
  body: Record<string, unknown> | null;
  /** The raw body text, for checks that a secret is nowhere in it. */
  text: string;
  headers: Headers;
}

/** Calls of the account endpoints and reads of the development outbox, for server tests. */
export class AccountTestKit {
  private phoneSeq = Math.floor(Math.random() * 1e6);

  constructor(private readonly server: () => TestServer) {}

  /**
   * A JSON POST (or `method`) to path, as the app sends it (no sign-in unless a token is given), from the
   * loopback address `from` (127.0.0.1 unless given) so tests can play several clients.
   */
  async post(
    path: string,
    body: unknown,
    opts: {
      raw?: boolean;
      from?: string;
      token?: string;
      method?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<JsonAnswer> {
    const url = new URL(path, this.server().url);
    const payload = opts.raw ? String(body) : JSON.stringify(body);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(payload)),
      ...opts.headers,
    };
    if (opts.token) headers.Authorization = opts.token;
    const { status, text, headerList } = await new Promise<{
      status: number;
      text: string;
      headerList: [string, string][];
    }>((ok, fail) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: opts.method ?? 'POST',
          headers,
          localAddress: opts.from ?? '127.0.0.1',
          timeout: 10_000,
        },
        (res) => {
          let data = '';
          res.setEncoding('utf8');
          res.on('data', (d) => {
            data += d;
          });
          res.on('end', () => {
            const list: [string, string][] = [];
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) list.push([k, Array.isArray(v) ? v.join(', ') : v]);
            }
            ok({ status: res.statusCode ?? 0, text: data, headerList: list });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('request timed out')));
      req.on('error', fail);
      req.end(payload);
    });
    return { status, body: text ? JSON.parse(text) : null, text, headers: new Headers(headerList) };
  }

  /** A mainland mobile number no other test of this file uses. */
  phone(): string {
    this.phoneSeq += 1;
    return `13${String(this.phoneSeq % 1e9).padStart(9, '0')}`;
  }

  /** The newest outbox item of that kind sent to `to`, or null. */
  async latest(kind: 'sms' | 'mail', to: string): Promise<OutboxItem | null> {
    const admin = this.server().admin;
    const page = await admin.collection('dev_outbox').getList<OutboxItem>(1, 1, {
      sort: '-created,-id',
      filter: admin.filter('kind = {:kind} && to = {:to}', { kind, to }),
    });
    return page.items[0] ?? null;
  }

  /** Every outbox item sent to `to`. */
  async all(to: string): Promise<OutboxItem[]> {
    const admin = this.server().admin;
    return admin
      .collection('dev_outbox')
      .getFullList<OutboxItem>({ sort: 'created', filter: admin.filter('to = {:to}', { to }) });
  }

  /** Waits for an item to `to` other than those already seen (mails are sent in the background). */
  async waitFor(kind: 'sms' | 'mail', to: string, seen: string[] = []): Promise<OutboxItem> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const item = await this.latest(kind, to);
      if (item && !seen.includes(item.id)) return item;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no ${kind} to ${to} arrived`);
  }

  /** The 6-digit code of the newest SMS to phone. */
  async lastCode(phone: string): Promise<string> {
    const sms = await this.latest('sms', phone);
    const m = sms?.body.match(/验证码 (\d{6})/);
    if (!m) throw new Error(`no code was sent to ${phone}`);
    return m[1];
  }

  /** Asks for a registration code for phone and returns it from the outbox. */
  async sendCode(phone: string): Promise<string> {
    const r = await this.post('/api/send-code', { phone_number: phone });
    if (r.status !== 200) throw new Error(`send-code answered ${r.status}: ${r.text}`);
    return this.lastCode(phone);
  }

  /** A fresh phone number that has just passed the code check. */
  async verifiedPhone(phone = this.phone(), opts: { from?: string; token?: string } = {}): Promise<string> {
    const code = await this.sendCode(phone);
    const r = await this.post('/api/verify-code', { phone_number: phone, code }, opts);
    if (r.status !== 200) throw new Error(`verify-code answered ${r.status}: ${r.text}`);
    return phone;
  }
}

import { createServer, type Server, type Socket } from 'node:net';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleBackgroundWork } from '../../../test/backgroundWork';
import { deadAddress, usePocketBase } from '../../../test/pocketbase';
import { errorText } from './errorText';
import { DatabaseFailure, NetworkFailure } from './Failures';

const server = usePocketBase();

async function caught(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** Accepts connections on loopback and never answers. */
let silent: Server;
let silentUrl: string;
const sockets = new Set<Socket>();
beforeAll(async () => {
  silent = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
  const addr = silent.address();
  silentUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await settleBackgroundWork();
  for (const s of sockets) s.destroy();
  await new Promise((ok) => silent.close(ok));
});

describe('errorText of real SDK errors', () => {
  it.each([
    {
      label: '400 validation of a new record',
      act: () =>
        server()
          .admin.collection('users')
          .create({ email: 'not-an-email', password: '1', passwordConfirm: '1' }),
      has: [
        'ClientResponseError 400',
        'Failed to create record.',
        'email: validation_is_email',
        'password: validation_',
      ],
    },
    {
      label: '400 unique violation',
      act: async () => {
        const email = `dup${Date.now()}@test.local`;
        const u = { email, password: 'password-123', passwordConfirm: 'password-123' };
        await server().admin.collection('users').create(u);
        await server().admin.collection('users').create(u);
      },
      has: ['ClientResponseError 400', 'email: validation_not_unique', 'Value must be unique'],
    },
    {
      label: '400 wrong password',
      act: () =>
        server().client().collection('users').authWithPassword('nobody@test.local', 'wrong-password'),
      has: ['ClientResponseError 400', 'Failed to authenticate.'],
    },
    {
      label: '404 missing record',
      act: () => server().admin.collection('users').getOne('abcdefghijklmno'),
      has: ['ClientResponseError 404', "The requested resource wasn't found."],
    },
  ])('$label', async ({ act, has }) => {
    const e = await caught(act());
    expect(e).toBeInstanceOf(ClientResponseError);
    const text = errorText(e);
    for (const part of has) expect(text).toContain(part);
    expect(text).not.toMatch(/timeout|cancelled|connection/);
  });

  it('a refused connection says connection and keeps the cause', async () => {
    const pb = new PocketBase(await deadAddress());
    const e = await caught(pb.health.check({ requestKey: null }));
    expect((e as ClientResponseError).status).toBe(0);
    const text = errorText(e);
    expect(text).toMatch(/^ClientException: connection failed \(status 0\): fetch failed/);
    expect(text).toContain('ECONNREFUSED');
    expect(text).not.toContain('timeout');
  });

  it('a server that never answers, with a time-out signal, says timeout', async () => {
    const pb = new PocketBase(silentUrl);
    const started = Date.now();
    const e = await caught(pb.health.check({ requestKey: null, signal: AbortSignal.timeout(100) }));
    expect(Date.now() - started).toBeLessThan(5000);
    expect((e as ClientResponseError).status).toBe(0);
    const text = errorText(e);
    expect(text).toMatch(/^ClientException: request timeout \(status 0\)/);
    expect(text).not.toContain('cancelled');
  });

  it.each([
    [
      'an abort of our own',
      (pb: PocketBase) => {
        const c = new AbortController();
        const p = pb.health.check({ requestKey: null, signal: c.signal });
        setTimeout(() => c.abort(), 20);
        return p;
      },
    ],
    [
      'the SDK auto-cancelling a duplicate request',
      (pb: PocketBase) => {
        pb.autoCancellation(true);
        const first = pb.collection('users').getList(1, 1, { requestKey: 'same' });
        pb.collection('users')
          .getList(1, 1, { requestKey: 'same' })
          .catch(() => {});
        return first;
      },
    ],
  ])('%s says cancelled', async (_label, act) => {
    const e = await caught(act(new PocketBase(silentUrl)));
    expect((e as ClientResponseError).isAbort).toBe(true);
    const text = errorText(e);
    expect(text).toMatch(/^ClientException: request cancelled \(status 0\)/);
    expect(text).not.toContain('timeout');
  });
});

describe('errorText of other errors', () => {
  class AIServiceException extends Error {
    override toString() {
      return `AIServiceException: ${this.message}`;
    }
  }

  it.each([
    [
      'a DatabaseFailure is its message',
      new DatabaseFailure('Failed to get all cards: Exception: x'),
      'Failed to get all cards: Exception: x',
    ],
    [
      'a NetworkFailure is its message',
      new NetworkFailure('Failed to delete card from server: 404'),
      'Failed to delete card from server: 404',
    ],
    ['a plain Error', new Error('当前用户未登录'), 'Exception: 当前用户未登录'],
    ['a string', '登录失败', 'Exception: 登录失败'],
    ['a class with its own text form', new AIServiceException('请求超时'), 'AIServiceException: 请求超时'],
    ['a plain object', { a: 1 }, 'Exception: {"a":1}'],
    ['null', null, 'Exception: null'],
    ['a number', 42, 'Exception: 42'],
  ])('%s', (_label, e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('a plain fetch that is refused names connection', async () => {
    const e = await caught(fetch(`${await deadAddress()}/`));
    expect(errorText(e)).toMatch(/^Exception: connection failed: fetch failed \(.*ECONNREFUSED/);
  });

  it('a plain fetch that times out names timeout', async () => {
    const e = await caught(fetch(silentUrl, { signal: AbortSignal.timeout(50) }));
    expect(errorText(e)).toMatch(/^Exception: timeout: /);
  });

  it.each([
    ['Chromium', 'Failed to fetch'],
    ['Safari', 'Load failed'],
    ['Firefox', 'NetworkError when attempting to fetch resource.'],
  ])('a %s fetch failure names connection', (_browser, message) => {
    expect(errorText(new TypeError(message))).toBe(`Exception: connection failed: ${message}`);
  });

  it('a TypeError from a programming slip is not taken for a network failure', () => {
    expect(errorText(new TypeError("Cannot read properties of undefined (reading 'id')"))).toBe(
      "Exception: Cannot read properties of undefined (reading 'id')",
    );
  });
});

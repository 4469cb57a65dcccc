import net from 'node:net';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleBackgroundWork } from '../../../test/backgroundWork';
import type { ConnectivityResult } from '../../platform/Connectivity';
import { FakeConnectivity } from '../../platform/testing/FakeConnectivity';
import { DatabaseFailure, NetworkFailure } from '../error/Failures';
import { NetworkUtils } from './NetworkUtils';

/** Real SDK failures: nothing listening on a loopback port, and a server that never answers. */
let refused: unknown;
let timedOut: unknown;
let silent: net.Server;
const held: net.Socket[] = [];

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

beforeAll(async () => {
  const probe = net.createServer();
  const freePort = await listen(probe);
  await new Promise((r) => probe.close(r));
  refused = await new PocketBase(`http://127.0.0.1:${freePort}`)
    .autoCancellation(false)
    .health.check()
    .catch((e) => e);

  silent = net.createServer((socket) => {
    held.push(socket);
  });
  const silentPort = await listen(silent);
  // As the app does: without auto-cancellation the SDK keeps our own signal.
  timedOut = await new PocketBase(`http://127.0.0.1:${silentPort}`)
    .autoCancellation(false)
    .health.check({ signal: AbortSignal.timeout(200) })
    .catch((e) => e);
});

afterAll(async () => {
  await settleBackgroundWork();
  for (const s of held) s.destroy();
  await new Promise((r) => silent.close(r));
});

describe('NetworkUtils error texts', () => {
  it('the SDK failures used below are real ones', () => {
    expect(refused).toBeInstanceOf(ClientResponseError);
    expect((refused as ClientResponseError).status).toBe(0);
    expect(timedOut).toBeInstanceOf(ClientResponseError);
  });

  it.each([
    ['a refused connection of the SDK', () => refused, true, '网络连接异常，请检查网络后重试'],
    ['a time-out of the SDK', () => timedOut, true, '网络连接超时，请检查网络后重试'],
    [
      'Failed host lookup',
      () => new Error("Failed host lookup: 'api.example'"),
      true,
      '无法连接到服务器，请检查网络连接',
    ],
    [
      'timeout and host lookup',
      () => 'Failed host lookup after timeout',
      true,
      '网络连接超时，请检查网络后重试',
    ],
    [
      'Network is unreachable',
      () => new Error('Network is unreachable'),
      true,
      '无法连接到服务器，请检查网络连接',
    ],
    ['TLS in capitals', () => new Error('TLS alert'), true, '网络安全连接失败，请检查网络设置'],
    ['a certificate error', () => 'CERTIFICATE_VERIFY_FAILED', true, '网络安全连接失败，请检查网络设置'],
    ['a refused connection text', () => 'Connection refused', true, '网络连接异常，请检查网络后重试'],
    ['a wrong password', () => 'Invalid login credentials', false, 'Invalid login credentials'],
    [
      'a failure of the card store',
      () => new DatabaseFailure('Failed to get all cards: disk I/O'),
      false,
      'Failed to get all cards: disk I/O',
    ],
    [
      'a network failure text',
      () => new NetworkFailure('Failed to sync: socket closed'),
      true,
      '网络连接异常，请检查网络后重试',
    ],
  ])('%s: network error %s, shown as %s', (_name, make, isNetwork, text) => {
    const error = make();
    expect(NetworkUtils.isNetworkError(error)).toBe(isNetwork);
    expect(NetworkUtils.formatChineseNetworkError(error)).toBe(text);
  });

  it('a server answer that is not about the network keeps its text', async () => {
    const answer = new ClientResponseError({
      status: 400,
      response: { message: 'Failed to authenticate.', data: {} },
    });
    expect(NetworkUtils.isNetworkError(answer)).toBe(false);
    expect(NetworkUtils.formatChineseNetworkError(answer)).toContain('Failed to authenticate.');
  });
});

describe('NetworkUtils connectivity', () => {
  let fake: FakeConnectivity;
  let logged: string[];

  beforeEach(() => {
    fake = new FakeConnectivity();
    NetworkUtils.setConnectivity(fake);
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      logged.push(String(line));
    });
  });

  afterEach(() => {
    NetworkUtils.setConnectivity(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    [['wifi'], true, 'WiFi已连接'],
    [['ethernet'], true, '以太网已连接'],
    [['mobile', 'vpn'], true, '移动网络已连接'],
    [['vpn'], true, '网络已连接'],
    [['bluetooth'], true, '网络已连接'],
    [['none'], false, '网络未连接'],
    [[], false, '网络未连接'],
  ] as [ConnectivityResult[], boolean, string][])(
    'the monitor reports %j: connected %s, "%s"',
    async (kinds, connected, text) => {
      fake.results = kinds;
      expect(await NetworkUtils.isConnected()).toBe(connected);
      expect(await NetworkUtils.getChineseNetworkStatusDescription()).toBe(text);
    },
  );

  it('builds the failure message from the description', async () => {
    fake.results = ['none'];
    expect(await NetworkUtils.getNetworkFailureMessage()).toBe(
      '网络连接失败：网络未连接\n请检查网络设置后重试',
    );
  });

  it('a monitor that does not answer within 1 s means offline, with the time-out lines', async () => {
    vi.useFakeTimers();
    fake.hang = true;
    const connected = NetworkUtils.isConnected();
    const kind = NetworkUtils.getConnectionType();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await connected).toBe(false);
    expect(await kind).toBe('none');
    expect(logged).toEqual([
      '[NetworkUtils] Connectivity check timeout, assuming offline',
      '[NetworkUtils] Get connection type timeout',
    ]);
  });

  it('a failing monitor means offline, with the failure lines', async () => {
    fake.error = new Error('plugin gone');
    expect(await NetworkUtils.isConnected()).toBe(false);
    expect(await NetworkUtils.getConnectionType()).toBe('none');
    expect(logged).toEqual([
      '[NetworkUtils] Failed to check network connection: Exception: plugin gone',
      '[NetworkUtils] Failed to get connection type: Exception: plugin gone',
    ]);
  });
});

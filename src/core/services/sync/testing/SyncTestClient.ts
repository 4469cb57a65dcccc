// Test support: one "device" of a sync test, with its own local database, backend client and
// network, all against the test server. Not part of the app.
import type PocketBase from 'pocketbase';
import { watchBackgroundWork } from '../../../../../test/backgroundWork';
import type { TestServer } from '../../../../../test/pocketbase';
import { CardLocalDataSourceImpl } from '../../../../features/cards/data/datasources/CardLocalDataSourceImpl';
import { CardRemoteDataSourceImpl } from '../../../../features/cards/data/datasources/CardRemoteDataSourceImpl';
import { TagLocalDataSourceImpl } from '../../../../features/tags/data/TagLocalDataSourceImpl';
import { TagModel } from '../../../../features/tags/data/TagModel';
import { TagRemoteDataSourceImpl } from '../../../../features/tags/data/TagRemoteDataSourceImpl';
import { FakeConnectivity } from '../../../../platform/testing/FakeConnectivity';
import { CardModel } from '../../../models/CardModel';
import { DateTime } from '../../../utils/DateTime';
import { boundRequests, type RequestBounds } from '../../boundRequests';
import { DatabaseService } from '../../DatabaseService';
import { SyncService } from '../../SyncService';
import { memoryWatermarks } from '../SyncWatermark';

export interface TestAccount {
  id: string;
  email: string;
  password: string;
}

type Fetch = (url: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The device's network: requests can be held, failed before sending, or lost after the server acted. */
export class TestNetwork {
  /** Chance (0..1) that a request fails; `random` decides. */
  failRate = 0;
  random: () => number = Math.random;
  /** Called before each request; may wait (a slow server), throw (a failure) or answer instead of the server. */
  before: ((method: string, path: string) => Promise<Response | undefined> | Response | undefined) | null =
    null;
  requests: string[] = [];

  readonly fetch: Fetch = async (url, init) => {
    const method = init?.method ?? 'GET';
    const path = new URL(String(url)).pathname;
    this.requests.push(`${method} ${path}`);
    const answer = await this.before?.(method, path);
    if (answer) return answer;
    if (this.failRate > 0 && this.random() < this.failRate) {
      // half of the failures reach the server and only lose the answer
      if (this.random() < 0.5) await fetch(url, init).then((r) => r.arrayBuffer());
      throw new TypeError('fetch failed');
    }
    return fetch(url, init);
  };
}

let seq = 0;

export interface DeviceOptions {
  /** The device's backend client (for example one that talks through a proxy). */
  pb?: PocketBase;
  bounds?: RequestBounds;
  forceSyncBoundMs?: number;
  /** Records per list page (the server's largest by default). */
  pageSize?: number;
  /** How far before its watermark an incremental pass reads (the engine's own by default). */
  deltaMarginMs?: number;
}

/** One device: local database, data sources, backend client and sync engine. */
export class SyncTestClient {
  readonly net = new TestNetwork();
  readonly connectivity = new FakeConnectivity(['wifi']);
  readonly db: DatabaseService;
  readonly local: CardLocalDataSourceImpl;
  readonly remote: CardRemoteDataSourceImpl;
  readonly tagLocal: TagLocalDataSourceImpl;
  readonly tagRemote: TagRemoteDataSourceImpl;
  readonly sync: SyncService;
  /** The preference "device_id" this device answers; null when absent. */
  deviceId: string | null;
  /** Device ids passed to the device-information service's updateLastActive. */
  readonly lastActiveCalls: string[] = [];
  /** This device's own preferences for the newest server change seen. */
  readonly watermarks = memoryWatermarks();
  /** Tear-downs that remove a folder or stop a server wait for this device's passes first. */
  private readonly _unwatch: () => void;

  private constructor(
    readonly name: string,
    readonly pb: PocketBase,
    readonly account: TestAccount,
    bounds?: RequestBounds,
    forceSyncBoundMs?: number,
    pageSize?: number,
    deltaMarginMs?: number,
  ) {
    seq += 1;
    this.deviceId = `device-${name}`;
    this.db = new DatabaseService({ name: `sync-test-${name}-${seq}-${Date.now()}.db` });
    this.local = new CardLocalDataSourceImpl(this.db);
    this.remote = new CardRemoteDataSourceImpl(pb, { pageSize });
    this.tagLocal = new TagLocalDataSourceImpl(this.db);
    this.tagRemote = new TagRemoteDataSourceImpl(pb);
    pb.beforeSend = (url, options) => {
      options.fetch = this.net.fetch;
      return { url, options };
    };
    boundRequests(pb, bounds);
    this.sync = new SyncService(
      this.connectivity,
      this.db,
      this.local,
      this.remote,
      this.tagLocal,
      this.tagRemote,
      {
        backend: () => pb,
        prefs: async () => ({ getString: (k: string) => (k === 'device_id' ? this.deviceId : null) }),
        deviceInfoService: () => ({
          updateLastActive: async (id: string) => {
            this.lastActiveCalls.push(id);
          },
        }),
        forceSyncBoundMs,
        watermarks: this.watermarks,
        deltaMarginMs,
      },
    );
    const sync = this.sync;
    this._unwatch = watchBackgroundWork({
      stop: () => sync.dispose(),
      get isIdle() {
        return sync.isIdle;
      },
      whenIdle: () => sync.whenIdle(),
    });
  }

  /** A device whose backend client is signed in as the account; not yet bound to it. */
  static async create(
    server: TestServer,
    account: TestAccount,
    name: string,
    opts: DeviceOptions = {},
  ): Promise<SyncTestClient> {
    const pb = opts.pb ?? server.client();
    await pb.collection('users').authWithPassword(account.email, account.password);
    const client = new SyncTestClient(
      name,
      pb,
      account,
      opts.bounds,
      opts.forceSyncBoundMs,
      opts.pageSize,
      opts.deltaMarginMs,
    );
    await client.sync.connectivityReady;
    return client;
  }

  /** A device signed in as the account and bound to it, online, with polling off. */
  static async signedIn(
    server: TestServer,
    account: TestAccount,
    name: string,
    opts: DeviceOptions = {},
  ): Promise<SyncTestClient> {
    const client = await SyncTestClient.create(server, account, name, opts);
    await client.sync.setCurrentUser(account.id);
    client.sync.stopPolling();
    await client.sync.whenIdle();
    return client;
  }

  get userId(): string {
    return this.account.id;
  }

  async cards(): Promise<CardModel[]> {
    return this.local.getAllCards({ showAll: true });
  }

  async card(id: string): Promise<CardModel | null> {
    return (await this.cards()).find((c) => c.id === id) ?? null;
  }

  /** A card as the card provider's addCard makes it. */
  async addCard(
    content: string,
    extra: Partial<ConstructorParameters<typeof CardModel>[0]> = {},
  ): Promise<CardModel> {
    const now = DateTime.now();
    const card = new CardModel({
      content,
      createdAt: now,
      updatedAt: now,
      links: [],
      images: [],
      isNew: true,
      ...extra,
    });
    return this.local.createCard(card);
  }

  /** A change as the card provider makes it: a fresh change time and the dirty mark. */
  async edit(id: string, change: Parameters<CardModel['copyWith']>[0]): Promise<CardModel> {
    const current = await this.card(id);
    if (!current) throw new Error(`no card ${id} on ${this.name}`);
    return this.local.updateCard(current.copyWith({ updatedAt: DateTime.now(), isDirty: true, ...change }));
  }

  async trash(id: string): Promise<CardModel> {
    return this.edit(id, { isDeleted: true, deletedAt: DateTime.nowUtc(), isPinned: false });
  }

  async restore(id: string): Promise<CardModel> {
    return this.edit(id, { isDeleted: false, clearDeletedAt: true });
  }

  /** A tag made on this device only (offline, or before the server knew it). */
  async addLocalTag(name: string): Promise<TagModel> {
    return this.tagLocal.createTag(new TagModel({ name, color: '#2196F3' }));
  }

  async liveTags(): Promise<TagModel[]> {
    return this.tagLocal.getAllTags();
  }

  async serverCards(): Promise<Record<string, unknown>[]> {
    return this.pb
      .collection('cards')
      .getFullList({ filter: this.pb.filter('user = {:u}', { u: this.userId }) });
  }

  async serverTags(): Promise<Record<string, unknown>[]> {
    return this.pb
      .collection('tags')
      .getFullList({ filter: this.pb.filter('userID = {:u}', { u: this.userId }) });
  }

  async dispose(): Promise<void> {
    this.sync.dispose();
    await this.sync.whenIdle();
    this._unwatch();
    await this.db.close();
  }
}

import type { TagLocalDataSource } from '../../features/tags/data/TagLocalDataSource';
import type { TagModel } from '../../features/tags/data/TagModel';
import type { TagRemoteDataSource } from '../../features/tags/data/TagRemoteDataSource';
import { errorText } from '../error/errorText';
import { LogUtil } from '../utils/LogUtil';
import type { LocalTag, SyncLocalStore, TagWrite } from './SyncLocalStore';
import type { PassScope } from './SyncService';

const TAG = 'SyncService';

/** One live tag as this step leaves it, with where it lives. */
interface Member {
  tag: TagModel;
  /** Live on the server (now or after this step's upload). */
  onServer: boolean;
  local: LocalTag | null;
}

/**
 * The tag phase of a pass. Tags are matched by id, deleted ones included, so a deletion travels
 * like any change; a tag only the device has is created on the server under its own id. Live
 * tags of one name under several ids end as one: the smallest id the server holds live wins, the
 * others are deleted on the server and their cards move to the winner.
 */
export class TagSync {
  constructor(
    private readonly _store: SyncLocalStore,
    private readonly _local: TagLocalDataSource,
    private readonly _remote: TagRemoteDataSource,
  ) {}

  /** Never fails: failures are logged; a pass goes on without its tags. */
  async run(scope: PassScope): Promise<void> {
    try {
      scope.progress('正在同步标签...', 0, 1, 0.7);
      await this._sync(scope);
      LogUtil.i(TAG, '====== 标签同步完成 ======');
      if (scope.isCurrent()) await this._local.cleanDeletedTags();
    } catch (e) {
      LogUtil.e(TAG, `标签同步异常: ${errorText(e)}`);
    }
  }

  private async _sync(scope: PassScope): Promise<void> {
    const { userId } = scope;
    const localList = await this._store.readTags(userId);
    const remoteList = await this._remote.getAllTags(userId, { includeDeleted: true });
    const local = new Map(localList.map((l) => [l.tag.id, l]));
    const remote = new Map(remoteList.map((r) => [r.id, r]));
    const writes: TagWrite[] = [];
    const live: Member[] = [];
    const ids = [...new Set([...local.keys(), ...remote.keys()])];

    for (const id of ids) {
      const l = local.get(id) ?? null;
      const r = remote.get(id) ?? null;
      if (l && r) {
        const tag = await this._reconcile(l, r, userId, writes);
        if (tag && !tag.isDeleted) live.push({ tag, onServer: true, local: l });
      } else if (l && !l.tag.isDeleted) {
        live.push({ tag: l.tag, onServer: false, local: l });
      } else if (r && !r.isDeleted) {
        live.push({ tag: r, onServer: true, local: null });
      }
      // a deleted tag on one side only has nothing to tell the other
    }

    const byName = new Map<string, Member[]>();
    for (const m of live) byName.set(m.tag.name, [...(byName.get(m.tag.name) ?? []), m]);
    for (const [name, members] of byName) {
      try {
        if (!scope.isCurrent()) break;
        await this._settleName(name, members, userId, writes);
      } catch (e) {
        LogUtil.e(TAG, `标签同步: 同名标签处理失败: ${name}, ${errorText(e)}`);
      }
    }
    if (!scope.isCurrent()) return;
    const applied = await this._store.applyTags(userId, writes);
    applied.forEach((ok, i) => {
      if (!ok) LogUtil.d(TAG, `标签在同步期间被修改，留待下次同步: ${writes[i].tag.id}`);
    });
  }

  /** The same id on both sides: the later change wins; an upload is stamped with the server's time. */
  private async _reconcile(
    l: LocalTag,
    r: TagModel,
    userId: string,
    writes: TagWrite[],
  ): Promise<TagModel | null> {
    if (r.updatedAt.isBefore(l.tag.updatedAt)) {
      try {
        const answer = await this._remote.updateTag(l.tag, userId);
        const stamped = l.tag.copyWith({ updatedAt: answer.updatedAt });
        writes.push({ kind: 'update', tag: stamped, expected: l.version });
        return stamped;
      } catch (e) {
        LogUtil.e(TAG, `标签同步: 上传失败: ${errorText(e)}`);
        return l.tag;
      }
    }
    if (l.tag.updatedAt.isBefore(r.updatedAt)) {
      writes.push({
        kind: 'update',
        tag: r.copyWith({ updatedAt: r.updatedAt, userID: userId }),
        expected: l.version,
      });
      return r;
    }
    return l.tag;
  }

  private async _settleName(
    name: string,
    members: Member[],
    userId: string,
    writes: TagWrite[],
  ): Promise<void> {
    const onServer = members.filter((m) => m.onServer).sort((a, b) => (a.tag.id < b.tag.id ? -1 : 1));
    if (onServer.length === 0) {
      // only this device has it: the server gets it under the device's id
      for (const m of members) await this._createOnServer(m, userId, writes);
      return;
    }
    const winner = onServer[0];
    for (const m of onServer.slice(1)) {
      try {
        await this._remote.updateTag(m.tag.copyWith({ isDeleted: true }), userId);
        LogUtil.d(TAG, `标签同步: 同名标签合并到 ${winner.tag.id}，云端删除 ${m.tag.id} (${name})`);
      } catch (e) {
        LogUtil.e(TAG, `标签同步: 同名标签合并失败: ${m.tag.id}, ${errorText(e)}`);
      }
    }
    if (!winner.local) {
      // stored locally; a local tag of this name gives way and its cards follow
      writes.push({
        kind: 'insert',
        tag: winner.tag.copyWith({ updatedAt: winner.tag.updatedAt, userID: userId }),
      });
    }
    // every other id of this name, whatever its local row is called, hands its cards to the winner
    for (const m of members) {
      // the insert above already takes over a local row of this very name
      if (m === winner || (!winner.local && m.local?.tag.name === name)) continue;
      const superseded = writes.findIndex((w) => w.kind === 'update' && w.tag.id === m.tag.id);
      if (superseded >= 0) writes.splice(superseded, 1);
      writes.push({ kind: 'merge', tag: winner.tag, from: m.tag.id, expected: m.local?.version ?? null });
    }
  }

  private async _createOnServer(m: Member, userId: string, writes: TagWrite[]): Promise<void> {
    if (!m.local) return;
    try {
      const answer = await this._remote.createTag(m.tag, userId);
      writes.push({
        kind: 'update',
        tag: m.tag.copyWith({ updatedAt: answer.updatedAt }),
        expected: m.local.version,
      });
      LogUtil.d(TAG, `标签同步: 已在云端创建 ${m.tag.id} (${m.tag.name})`);
    } catch (e) {
      LogUtil.e(TAG, `标签同步: 本地独有上传失败: ${errorText(e)}`);
    }
  }
}

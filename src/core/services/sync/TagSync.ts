import { ClientResponseError } from 'pocketbase';
import type { TagLocalDataSource } from '../../../features/tags/data/TagLocalDataSource';
import type { TagModel } from '../../../features/tags/data/TagModel';
import type { TagRemoteDataSource } from '../../../features/tags/data/TagRemoteDataSource';
import { errorText } from '../../error/errorText';
import type { CardModel } from '../../models/CardModel';
import { appText } from '../../utils/appText';
import { LogUtil } from '../../utils/LogUtil';
import type { PassScope } from './PassScope';
import type { LocalTag, SyncTagStore, TagRename, TagWrite } from './SyncTagStore';

const TAG = 'SyncService';

/** One live tag as this step leaves it, with where it lives. */
interface Member {
  tag: TagModel;
  /** Live on the server (now or after this step's upload). */
  onServer: boolean;
  local: LocalTag | null;
}

/** What the tag phase changed on the device. */
export interface TagPhaseResult {
  /** Rows of the tags table were written. */
  tags: boolean;
  /** Cards' tag lists moved to a surviving id. */
  cardTags: boolean;
  /** Names of the tags the server refused for what they hold in this pass (each is refused once). */
  refused: string[];
}

/** What one pass decided so far. */
interface Plan {
  userId: string;
  writes: TagWrite[];
  /** Live tags whose new name this step takes from the server, by the write that stores it. */
  renames: Map<TagWrite, TagRename>;
  /** The state of every known id after this step. */
  final: Map<string, TagModel>;
  serverLive: Set<string>;
  refused: string[];
}

/** What the device sends of a tag; a refusal naming only these is about the tag itself. */
const CONTENT_FIELDS = new Set(['name', 'color', 'created_at', 'updated_at', 'isDeleted']);

/**
 * The server refused the tag for what it holds (a 400 naming its fields, such as a name longer
 * than it keeps): sending it again as it stands can never succeed.
 */
function refusedContent(e: unknown): boolean {
  if (!(e instanceof ClientResponseError) || e.status !== 400) return false;
  const fields = e.response?.data;
  if (!fields || typeof fields !== 'object') return false;
  const names = Object.keys(fields);
  return names.length > 0 && names.every((n) => CONTENT_FIELDS.has(n));
}

const sameTag = (a: TagModel, b: TagModel) =>
  a.name === b.name &&
  a.color === b.color &&
  a.isDeleted === b.isDeleted &&
  a.updatedAt.isAtSameMomentAs(b.updatedAt);

function replaceWrite(writes: TagWrite[], id: string, w: TagWrite): void {
  const at = writes.findIndex((x) => x.kind !== 'merge' && x.tag.id === id);
  if (at >= 0) writes.splice(at, 1);
  writes.push(w);
}

/**
 * The tag phase of a pass. Tags are matched by id, deleted ones included. What the device changed
 * since it last agreed with the server (its dirty mark, not its clock) is uploaded and stamped by
 * the server; every other tag takes the server's copy. Live tags of one name under several ids end
 * as one: the smallest id the server holds live wins and the cards follow it, on the server too.
 * A deleted tag that a live card still names is brought back.
 */
export class TagSync {
  constructor(
    private readonly _store: SyncTagStore,
    private readonly _local: TagLocalDataSource,
    private readonly _remote: TagRemoteDataSource,
  ) {}

  /**
   * The server's tags, asked for while the card phase runs, so the request costs no wait of its
   * own. A tag changed elsewhere after this answer is taken by the next pass, as if it had come
   * just after this one.
   */
  fetchServerTags(userId: string): Promise<TagModel[]> {
    const answer = this._remote.getAllTags(userId, { includeDeleted: true });
    // a card phase that fails never hands it on; its failure is reported by `run`
    answer.catch(() => {});
    return answer;
  }

  /**
   * Answers what changed on the device: its tags, and the cards' tag lists (merges). Never fails:
   * failures are logged; a pass goes on without its tags.
   */
  async run(
    scope: PassScope,
    serverCards: readonly CardModel[],
    serverTags: Promise<TagModel[]> = this.fetchServerTags(scope.userId),
  ): Promise<TagPhaseResult> {
    let changed: TagPhaseResult = { tags: false, cardTags: false, refused: [] };
    try {
      scope.progress(appText('syncTagsProgress'), 0, 1, 0.7);
      changed = await this._sync(scope, serverCards, serverTags);
      LogUtil.i(TAG, '====== 标签同步完成 ======');
      if (scope.isCurrent()) await this._local.cleanDeletedTags();
    } catch (e) {
      LogUtil.e(TAG, `标签同步异常: ${errorText(e)}`);
    }
    return changed;
  }

  private async _sync(
    scope: PassScope,
    serverCards: readonly CardModel[],
    serverTags: Promise<TagModel[]>,
  ): Promise<TagPhaseResult> {
    const { userId } = scope;
    const none: TagPhaseResult = { tags: false, cardTags: false, refused: [] };
    const remoteList = await serverTags;
    const localList = await this._store.readTags(userId);
    const local = new Map(localList.map((l) => [l.tag.id, l]));
    const remote = new Map(remoteList.map((r) => [r.id, r]));
    const plan: Plan = {
      userId,
      writes: [],
      renames: new Map(),
      final: new Map(),
      serverLive: new Set(remoteList.filter((r) => !r.isDeleted).map((r) => r.id)),
      refused: [],
    };
    const live: Member[] = [];

    for (const id of new Set([...local.keys(), ...remote.keys()])) {
      const l = local.get(id) ?? null;
      const r = remote.get(id) ?? null;
      let tag: TagModel;
      if (l && r) {
        tag = await this._reconcile(l, r, plan);
        if (!tag.isDeleted) live.push({ tag, onServer: !r.isDeleted || plan.serverLive.has(id), local: l });
      } else if (l) {
        tag = l.tag;
        if (!tag.isDeleted) live.push({ tag, onServer: false, local: l });
      } else {
        tag = r as TagModel;
        if (!tag.isDeleted) live.push({ tag, onServer: true, local: null });
      }
      plan.final.set(id, tag);
    }

    const winners = new Map<string, TagModel>();
    const byName = new Map<string, Member[]>();
    for (const m of live) byName.set(m.tag.name, [...(byName.get(m.tag.name) ?? []), m]);
    for (const [name, members] of byName) {
      try {
        if (!scope.isCurrent()) return none;
        const winner = await this._settleName(name, members, plan);
        if (winner) winners.set(name, winner);
      } catch (e) {
        LogUtil.e(TAG, `标签同步: 同名标签处理失败: ${name}, ${errorText(e)}`);
      }
    }
    if (!scope.isCurrent()) return none;
    await this._reviveUsed(plan, local, winners);
    if (!scope.isCurrent()) return none;
    const applied = await this._store.applyTags(userId, plan.writes, plan.serverLive);
    const renamed: TagRename[] = [];
    applied.forEach((ok, i) => {
      if (!ok) LogUtil.d(TAG, `标签在同步期间被修改，留待下次同步: ${plan.writes[i].tag.id}`);
      const rename = plan.renames.get(plan.writes[i]);
      if (ok && rename) renamed.push(rename);
    });
    const tags = applied.some((ok) => ok);
    if (!scope.isCurrent()) return { tags, cardTags: false, refused: [] };
    let marks = 0;
    if (renamed.length > 0) {
      // the marks in the text follow the name; the next pass sends the cards this rewrote
      marks = await this._store.renameMarks(userId, renamed);
      LogUtil.d(TAG, `标签同步: 标签已在别处改名，改写卡片 ${marks} 张`);
    }
    const cardTags = await this._followMerges(plan, remoteList, winners, serverCards);
    return { tags, cardTags: cardTags || marks > 0, refused: plan.refused };
  }

  /** The same id on both sides. */
  private async _reconcile(l: LocalTag, r: TagModel, plan: Plan): Promise<TagModel> {
    // rows from before the dirty mark existed: the later change wins, as it used to
    const dirty = l.dirty ?? r.updatedAt.isBefore(l.tag.updatedAt);
    if (dirty) {
      try {
        const answer = await this._remote.updateTag(l.tag, plan.userId);
        const stamped = l.tag.copyWith({ updatedAt: answer.updatedAt });
        plan.writes.push({ kind: 'update', tag: stamped, expected: l.version });
        if (stamped.isDeleted) plan.serverLive.delete(stamped.id);
        else plan.serverLive.add(stamped.id);
        return stamped;
      } catch (e) {
        if (!refusedContent(e)) {
          LogUtil.e(TAG, `标签同步: 上传失败: ${errorText(e)}`);
          return l.tag;
        }
        // the change can never go up: the server's copy stands, here too
        LogUtil.e(TAG, `标签同步: 服务器拒绝标签内容，改用云端版本: ${l.tag.id}, ${errorText(e)}`);
        plan.refused.push(l.tag.name);
        return this._takeServerCopy(l, r, plan);
      }
    }
    if (l.dirty === null && l.tag.updatedAt.isAtSameMomentAs(r.updatedAt)) return l.tag;
    if (!sameTag(l.tag, r) || l.dirty === null) this._takeServerCopy(l, r, plan);
    return r;
  }

  /** Writes the server's copy over the local row; a live tag renamed there renames its marks here. */
  private _takeServerCopy(l: LocalTag, r: TagModel, plan: Plan): TagModel {
    const write: TagWrite = {
      kind: 'update',
      tag: r.copyWith({ updatedAt: r.updatedAt }),
      expected: l.version,
    };
    plan.writes.push(write);
    if (l.tag.name !== r.name && !l.tag.isDeleted && !r.isDeleted)
      plan.renames.set(write, { id: r.id, from: l.tag.name, to: r.name });
    return r;
  }

  /** Answers the tag that carries the name after this step. */
  private async _settleName(name: string, members: Member[], plan: Plan): Promise<TagModel | null> {
    const onServer = members.filter((m) => m.onServer).sort((a, b) => (a.tag.id < b.tag.id ? -1 : 1));
    if (onServer.length === 0) {
      // only this device has it: the server gets it under the device's id
      let created: TagModel | null = null;
      for (const m of members) created = (await this._createOnServer(m, plan)) ?? created;
      return created ?? members[0].tag;
    }
    const winner = onServer[0];
    for (const m of onServer.slice(1)) {
      try {
        await this._remote.updateTag(m.tag.copyWith({ isDeleted: true }), plan.userId);
        plan.serverLive.delete(m.tag.id);
        LogUtil.d(TAG, `标签同步: 同名标签合并到 ${winner.tag.id}，云端删除 ${m.tag.id} (${name})`);
      } catch (e) {
        LogUtil.e(TAG, `标签同步: 同名标签合并失败: ${m.tag.id}, ${errorText(e)}`);
      }
    }
    if (!winner.local) {
      // stored locally; a local tag of this name gives way and its cards follow
      plan.writes.push({ kind: 'insert', tag: winner.tag.copyWith({ updatedAt: winner.tag.updatedAt }) });
    }
    // every other id of this name, whatever its local row is called, hands its cards to the winner
    for (const m of members) {
      if (m === winner || (!winner.local && m.local?.tag.name === name)) continue;
      const superseded = plan.writes.findIndex((w) => w.kind === 'update' && w.tag.id === m.tag.id);
      if (superseded >= 0) plan.writes.splice(superseded, 1);
      plan.writes.push({
        kind: 'merge',
        tag: winner.tag,
        from: m.tag.id,
        expected: m.local?.version ?? null,
      });
    }
    return winner.tag;
  }

  private async _createOnServer(m: Member, plan: Plan): Promise<TagModel | null> {
    // refused as it stands: it waits here until it is changed
    if (!m.local || m.local.refused) return null;
    try {
      const answer = await this._remote.createTag(m.tag, plan.userId);
      const stamped = m.tag.copyWith({ updatedAt: answer.updatedAt });
      plan.writes.push({ kind: 'update', tag: stamped, expected: m.local.version });
      plan.serverLive.add(m.tag.id);
      LogUtil.d(TAG, `标签同步: 已在云端创建 ${m.tag.id} (${m.tag.name})`);
      return stamped;
    } catch (e) {
      if (refusedContent(e)) {
        LogUtil.e(TAG, `标签同步: 服务器拒绝标签内容，不再上传: ${m.tag.id}, ${errorText(e)}`);
        plan.writes.push({ kind: 'update', tag: m.tag, expected: m.local.version, refused: true });
        plan.refused.push(m.tag.name);
      } else {
        LogUtil.e(TAG, `标签同步: 本地独有上传失败: ${errorText(e)}`);
      }
      return null;
    }
  }

  /**
   * A deleted tag that a live card names comes back (a card made offline with it, or one the
   * deletion never reached), unless a live tag of its name took over: then the cards follow that.
   */
  private async _reviveUsed(
    plan: Plan,
    local: ReadonlyMap<string, LocalTag>,
    winners: ReadonlyMap<string, TagModel>,
  ): Promise<void> {
    // only a deleted tag can come back: without one, the cards need not be read
    if (![...plan.final.values()].some((t) => t.isDeleted)) return;
    const used = await this._store.usedTagIds(plan.userId);
    for (const id of used) {
      const tag = plan.final.get(id);
      if (!tag?.isDeleted) continue;
      const l = local.get(id) ?? null;
      const heir = winners.get(tag.name);
      if (heir && heir.id !== id) {
        replaceWrite(plan.writes, id, { kind: 'merge', tag: heir, from: id, expected: l?.version ?? null });
        continue;
      }
      const revived = tag.copyWith({ isDeleted: false, updatedAt: tag.updatedAt });
      let stored = revived;
      let dirty = false;
      try {
        stored = revived.copyWith({
          updatedAt: (await this._remote.updateTag(revived, plan.userId)).updatedAt,
        });
        plan.serverLive.add(id);
        LogUtil.d(TAG, `标签同步: 卡片仍在使用，恢复标签 ${id} (${tag.name})`);
      } catch (e) {
        dirty = true;
        LogUtil.e(TAG, `标签同步: 恢复标签失败: ${id}, ${errorText(e)}`);
      }
      replaceWrite(
        plan.writes,
        id,
        l
          ? { kind: 'update', tag: stored, expected: l.version, dirty }
          : { kind: 'insert', tag: stored, dirty },
      );
      plan.final.set(id, stored);
    }
  }

  /**
   * Cards still naming an id that was merged away (here, or on the server by another device) move
   * to the surviving id: here without a dirty mark, on the server by their tag lists alone.
   */
  private async _followMerges(
    plan: Plan,
    remoteList: readonly TagModel[],
    winners: ReadonlyMap<string, TagModel>,
    serverCards: readonly CardModel[],
  ): Promise<boolean> {
    const moves = new Map<string, string | null>(await this._store.readMerges(plan.userId));
    for (const r of remoteList) {
      const heir = winners.get(r.name);
      if (r.isDeleted && heir && heir.id !== r.id && !plan.serverLive.has(r.id)) moves.set(r.id, heir.id);
    }
    for (const [from, to] of moves) if (to === null || to === from) moves.delete(from);
    if (moves.size === 0) return false;
    const moved = (await this._store.moveCardTags(plan.userId, moves)) > 0;
    const affected = serverCards.filter((c) => c.tags.some((t) => moves.has(t)));
    if (affected.length === 0) return moved;
    const needed = new Map([...moves].filter(([from]) => affected.some((c) => c.tags.includes(from))));
    try {
      const changed = await this._remote.retagCards(plan.userId, needed);
      LogUtil.d(TAG, `标签同步: 云端卡片标签已合并: ${changed.length} 张`);
    } catch (e) {
      // the next pass sees the same cards and tries again
      LogUtil.e(TAG, `标签同步: 云端卡片标签合并失败: ${errorText(e)}`);
    }
    return moved;
  }
}

import type PocketBase from 'pocketbase';
import { ClientResponseError, type RecordModel } from 'pocketbase';
import { removeTagMarks } from '../../../core/models/CardContent';
import { listAllRecords } from '../../../core/services/listAllRecords';
import { DateTime } from '../../../core/utils/DateTime';
import { TagModel } from './TagModel';
import { type GetAllTagsOptions, TagRemoteDataSource } from './TagRemoteDataSource';

const COLLECTION = 'tags';
const DEFAULT_COLOR = '#2196F3';
/** The form of the server's record ids; a tag id of another form is left to the server to make. */
const SERVER_ID = /^[a-z0-9]{15}$/;

function byNewestChange(a: TagModel, b: TagModel): number {
  return b.updatedAt.millis - a.updatedAt.millis || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The tag side of the backend server, over the backend client. */
export class TagRemoteDataSourceImpl extends TagRemoteDataSource {
  constructor(private readonly pb: PocketBase) {
    super();
  }

  async getAllTags(userId: string, options: GetAllTagsOptions = {}): Promise<TagModel[]> {
    const records = await listAllRecords(this.pb, COLLECTION, {
      filter: options.includeDeleted ? 'userID = {:uid}' : 'userID = {:uid} && isDeleted != true',
      params: { uid: userId },
    });
    return records.map((r) => TagRemoteDataSourceImpl._recordToTagModel(r)).sort(byNewestChange);
  }

  async createTag(tag: TagModel, userId: string): Promise<TagModel> {
    const body: Record<string, unknown> = TagRemoteDataSourceImpl._toRemoteData(tag, userId);
    const ownId = SERVER_ID.test(tag.id);
    if (ownId) body.id = tag.id;
    try {
      return TagRemoteDataSourceImpl._recordToTagModel(await this.pb.collection(COLLECTION).create(body));
    } catch (e) {
      // An earlier creation whose answer was lost: the record of this id is already ours.
      if (ownId && e instanceof ClientResponseError && e.status === 400 && (await this._exists(tag.id))) {
        return this.updateTag(tag, userId);
      }
      throw e;
    }
  }

  async updateTag(tag: TagModel, userId: string): Promise<TagModel> {
    const record = await this.pb
      .collection(COLLECTION)
      .update(tag.id, TagRemoteDataSourceImpl._toRemoteData(tag, userId));
    return TagRemoteDataSourceImpl._recordToTagModel(record);
  }

  async retagCards(
    userId: string,
    moves: ReadonlyMap<string, string | null>,
    removedNames: ReadonlyMap<string, string> = new Map(),
  ): Promise<string[]> {
    if (moves.size === 0) return [];
    const froms = [...moves.keys()];
    const params: Record<string, unknown> = { uid: userId };
    froms.forEach((id, i) => {
      params[`t${i}`] = id;
    });
    const records = await listAllRecords(this.pb, 'cards', {
      filter: `user = {:uid} && (${froms.map((_, i) => `tags ~ {:t${i}}`).join(' || ')})`,
      params,
      fields: 'id,tags,content',
    });
    const changed: string[] = [];
    for (const record of records) {
      const tags = Array.isArray(record.tags) ? record.tags.filter((t) => typeof t === 'string') : [];
      if (!tags.some((t) => moves.has(t))) continue;
      const next: string[] = [];
      let content = typeof record.content === 'string' ? record.content : '';
      const before = content;
      for (const t of tags) {
        const to = moves.has(t) ? (moves.get(t) ?? null) : t;
        if (to === null) {
          const name = removedNames.get(t);
          if (name) content = removeTagMarks(content, name);
        } else if (!next.includes(to)) next.push(to);
      }
      const body: Record<string, unknown> = { tags: next };
      if (content !== before) body.content = content;
      await this.pb.collection('cards').update(record.id, body, { fields: 'id' });
      changed.push(record.id);
    }
    return changed;
  }

  private async _exists(id: string): Promise<boolean> {
    try {
      await this.pb.collection(COLLECTION).getOne(id, { fields: 'id' });
      return true;
    } catch {
      return false;
    }
  }

  /** The body of a creation or an update; the times keep the zone form they hold. */
  static _toRemoteData(tag: TagModel, userId: string): Record<string, unknown> {
    return {
      name: tag.name,
      color: tag.color,
      userID: userId,
      created_at: tag.createdAt.toIso(),
      updated_at: tag.updatedAt.toIso(),
      isDeleted: tag.isDeleted,
    };
  }

  /** The server's own times are the tag's times; a record without readable ones fails. */
  static _recordToTagModel(record: RecordModel): TagModel {
    const isDeleted = record.isDeleted === true || record.isDeleted === 'true';
    return new TagModel({
      id: record.id,
      name: typeof record.name === 'string' ? record.name : '',
      color: typeof record.color === 'string' && record.color ? record.color : DEFAULT_COLOR,
      createdAt: DateTime.parse(String(record.created ?? '')),
      updatedAt: DateTime.parse(String(record.updated ?? '')),
      userID: typeof record.userID === 'string' && record.userID ? record.userID : null,
      isDeleted,
    });
  }
}

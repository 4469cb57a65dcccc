import type { TagModel } from './TagModel';

export interface TagQuery {
  includeDeleted?: boolean;
}

/** The signed-in user's tags on the device. Errors reach the caller unchanged. */
export abstract class TagLocalDataSource {
  /** Live tags (deletion flag 0 or NULL), all with `includeDeleted`; empty without a user. */
  abstract getAllTags(query?: TagQuery): Promise<TagModel[]>;
  /** Stores the tag (replacing a row with its id or its name); answers it owned by the user. */
  abstract createTag(tag: TagModel): Promise<TagModel>;
  /** Writes the tag over its row; nothing happens when there is none. */
  abstract updateTag(tag: TagModel): Promise<TagModel>;
  /** Purges soft-deleted tags unchanged for 31 days or more. */
  abstract cleanDeletedTags(): Promise<void>;
}

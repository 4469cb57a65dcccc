import type { TagModel } from './TagModel';

export interface TagQuery {
  includeDeleted?: boolean;
}

export interface TagWriteOptions {
  /** The server holds the tag as written (it was just written there): the sync has nothing to send. */
  synced?: boolean;
}

/** The signed-in user's tags on the device. Errors reach the caller unchanged. */
export abstract class TagLocalDataSource {
  /** Live tags (deletion flag 0 or NULL), all with `includeDeleted`; empty without a user. */
  abstract getAllTags(query?: TagQuery): Promise<TagModel[]>;
  /**
   * Stores the tag (replacing a row with its id or its name); answers it owned by the user. Unless
   * `synced`, the next sync sends it to the server.
   */
  abstract createTag(tag: TagModel, options?: TagWriteOptions): Promise<TagModel>;
  /** Writes the tag over its row; nothing happens when there is none. */
  abstract updateTag(tag: TagModel, options?: TagWriteOptions): Promise<TagModel>;
  /** Takes the tag id out of every card of the user (their tag lists only). */
  abstract removeTagFromCards(tagId: string): Promise<number>;
  /** Purges soft-deleted tags unchanged for 31 days or more. */
  abstract cleanDeletedTags(): Promise<void>;
  /** How many tags were changed here and not yet sent to the server; 0 without a user. */
  abstract countUnsyncedTags(): Promise<number>;
}

import type { TagModel } from './TagModel';

export interface GetAllTagsOptions {
  /** Also the tags deleted on the server (default false). */
  includeDeleted?: boolean;
}

/** The signed-in user's tags in the backend collection "tags". Errors of the client pass unchanged. */
export abstract class TagRemoteDataSource {
  /** Newest server change first. */
  abstract getAllTags(userId: string, options?: GetAllTagsOptions): Promise<TagModel[]>;
  /** Creates the record under the tag's own id; the answer carries the server's times. */
  abstract createTag(tag: TagModel, userId: string): Promise<TagModel>;
  /** Updates the record of the tag's id; the answer's updatedAt is the server's change time. */
  abstract updateTag(tag: TagModel, userId: string): Promise<TagModel>;
  /**
   * Rewrites the tag lists of the user's server cards that hold an id of `moves` (old id to new
   * id, or to null: removed), computed on each card's current list. A removed id with a name in
   * `removedNames` also turns its marks in the card's text into the bare name. Only those fields
   * are sent. Answers the ids of the cards changed.
   */
  abstract retagCards(
    userId: string,
    moves: ReadonlyMap<string, string | null>,
    removedNames?: ReadonlyMap<string, string>,
  ): Promise<string[]>;
}

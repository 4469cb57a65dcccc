import type { TagModel } from '../../../tags/data/TagModel';

export interface TagOperations {
  /** Stores the tag under its new name. */
  updateTag(tag: TagModel): Promise<unknown>;
  /** The live tag of that name, revived or made; an empty id when none could be had. */
  createOrGetTagByName(name: string): Promise<TagModel>;
}

export interface DeriveTagsInput {
  /** Tag names marked in the text, each once, in order. */
  names: readonly string[];
  /** The tags the provider lists (may hold deleted ones). */
  tags: readonly TagModel[];
  /** The card's tag ids before this save; empty for a new card. */
  previousTagIds: readonly string[];
}

/**
 * The card's tag ids from the marks in its text. A former tag whose mark is gone takes the first
 * marked name that no live tag has (a rename, keeping its id); names still unknown are created.
 * Only live tags count as known, so a deleted tag of a name is revived, never attached as it is.
 * A name that gets no id stays out of the list: an id list never holds a name.
 */
export async function deriveCardTags(input: DeriveTagsInput, ops: TagOperations): Promise<string[]> {
  const live = input.tags.filter((t) => !t.isDeleted);
  const idByName = new Map<string, string>();
  for (const t of live) if (!idByName.has(t.name)) idByName.set(t.name, t.id);
  const tagById = new Map(live.map((t) => [t.id, t]));
  const marked = new Set(input.names);

  for (const id of input.previousTagIds) {
    const tag = tagById.get(id);
    if (!tag || marked.has(tag.name)) continue;
    const free = input.names.find((n) => !idByName.has(n));
    if (free === undefined) continue;
    await ops.updateTag(tag.copyWith({ name: free }));
    if (idByName.get(tag.name) === tag.id) idByName.delete(tag.name);
    idByName.set(free, tag.id);
  }

  for (const name of input.names.filter((n) => !idByName.has(n))) {
    const tag = await ops.createOrGetTagByName(name);
    if (tag.id !== '') idByName.set(name, tag.id);
  }

  const ids: string[] = [];
  for (const name of input.names) {
    const id = idByName.get(name);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

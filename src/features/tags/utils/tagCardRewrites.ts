import { removeTagMarks, renameTagMarks } from '../../../core/models/CardContent';
import type { CardProvider } from '../../cards/presentation/providers/CardProvider';
import type { TagModel } from '../data/TagModel';
import type { TagProvider } from '../data/TagProvider';

/**
 * Makes every rename of a tag, from any screen, rewrite its whole marks in the live cards. Set once
 * where the providers are made, so a rename from the editor before any visit of the tag page
 * cannot leave other cards with marks of the old name.
 */
export function installTagRename(tags: TagProvider, cards: CardProvider | (() => CardProvider)): void {
  tags.onTagRenamed = async (oldName, newName) => {
    const provider = typeof cards === 'function' ? cards() : cards;
    const changed = await provider.rewriteCards((card) => {
      const content = renameTagMarks(card.content, oldName, newName);
      return content === card.content ? null : card.copyWith({ content });
    });
    if (changed > 0) await tags.loadTags();
  };
}

/**
 * Deletes the tag, then takes its id and its whole marks out of every live card as stored now.
 * Answers false (and leaves the cards) when the tag could not be deleted.
 */
export async function deleteTagFromCards(
  tags: TagProvider,
  cards: CardProvider,
  tag: TagModel,
): Promise<boolean> {
  // no card list: the provider only marks the tag; the cards are rewritten from their rows below
  const deleted = await tags.deleteTagAndRemoveFromCards(tag.id, [], async () => {});
  if (deleted) {
    const changed = await cards.rewriteCards((card) => {
      const ids = card.tags.filter((id) => id !== tag.id);
      const content = removeTagMarks(card.content, tag.name);
      return ids.length === card.tags.length && content === card.content
        ? null
        : card.copyWith({ tags: ids, content });
    });
    if (changed === 0) await cards.fetchAllCards();
  }
  await tags.loadTags();
  return deleted;
}

import { useCallback, useSyncExternalStore } from 'react';
import { useRead } from '../../../../core/state/hooks';
import type { TagModel } from '../../../tags/data/TagModel';
import { TagProvider } from '../../../tags/data/TagProvider';
import { buildTagTable, type TagTable } from '../../../tags/utils/tagColors';

/** What card views show of the tag list: marks by name, chips by id. */
export interface TagView {
  table: TagTable;
  byId: ReadonlyMap<string, TagModel>;
}

// One view per tag list, shared by every card on screen. A list with the same ids, names and
// colours as the last one (a reload, a notification of another change) gives the same view, so
// no card is drawn again.
const views = new WeakMap<readonly TagModel[], TagView>();
let last: { signature: string; view: TagView } | null = null;

export function tagViewOf(tags: readonly TagModel[]): TagView {
  let view = views.get(tags);
  if (!view) {
    const signature = tags.map((t) => `${t.id}\u0000${t.name}\u0000${t.color}`).join('\u0001');
    if (last?.signature !== signature) {
      last = { signature, view: { table: buildTagTable(tags), byId: new Map(tags.map((t) => [t.id, t])) } };
    }
    view = last.view;
    views.set(tags, view);
  }
  return view;
}

/** The tag view, drawing the caller again only when it changes. */
export function useTagView(): TagView {
  const provider = useRead(TagProvider);
  const subscribe = useCallback(
    (fn: () => void) => {
      provider.addListener(fn);
      return () => provider.removeListener(fn);
    },
    [provider],
  );
  const snapshot = () => tagViewOf(provider.tags);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

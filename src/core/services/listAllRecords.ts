import type PocketBase from 'pocketbase';
import type { RecordModel } from 'pocketbase';

export const LIST_PAGE_SIZE = 500;

export interface ListAllOptions {
  /** A filter template with {:name} placeholders; values come from `params`, never joined in. */
  filter: string;
  params: Record<string, unknown>;
  perPage?: number;
  fields?: string;
}

/**
 * Every record that matches, read in pages ordered by id and continued after the last id seen.
 * A record changed, added or deleted while the pages are read never makes another one be skipped,
 * as offset paging over a change-time order would.
 */
export async function listAllRecords(
  pb: PocketBase,
  collection: string,
  options: ListAllOptions,
): Promise<RecordModel[]> {
  const perPage = options.perPage ?? LIST_PAGE_SIZE;
  const out: RecordModel[] = [];
  let after: string | null = null;
  for (;;) {
    const filter: string =
      after === null
        ? pb.filter(options.filter, options.params)
        : pb.filter(`(${options.filter}) && id > {:__after}`, { ...options.params, __after: after });
    const page = await pb.collection(collection).getList(1, perPage, {
      filter,
      sort: 'id',
      skipTotal: true,
      ...(options.fields ? { fields: options.fields } : {}),
    });
    out.push(...page.items);
    if (page.items.length < perPage) return out;
    after = page.items[page.items.length - 1].id;
  }
}

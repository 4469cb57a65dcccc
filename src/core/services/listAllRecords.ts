import type PocketBase from 'pocketbase';
import type { ListResult, RecordModel } from 'pocketbase';

/** The largest page the server hands out; it caps a larger ask without saying so. */
export const LIST_PAGE_SIZE = 1000;

export interface ListAllOptions {
  /** A filter template with {:name} placeholders; values come from `params`, never joined in. */
  filter: string;
  params: Record<string, unknown>;
  perPage?: number;
  fields?: string;
  /** More query parameters of the first page, whose answer goes to `onFirstPage`. */
  firstPageQuery?: Record<string, string>;
  onFirstPage?: (page: ListResult<RecordModel>) => void;
}

/**
 * Every record that matches, read in pages ordered by id and continued after the last id seen.
 * A record changed, added or deleted while the pages are read never makes another one be skipped,
 * as offset paging over a change-time order would. The first page tells the total, and reading
 * stops there or at a page shorter than the size the server used: a page that would come back
 * empty is never asked for (the server slows such answers down).
 */
export async function listAllRecords(
  pb: PocketBase,
  collection: string,
  options: ListAllOptions,
): Promise<RecordModel[]> {
  const perPage = options.perPage ?? LIST_PAGE_SIZE;
  const out: RecordModel[] = [];
  let after: string | null = null;
  let total: number | null = null;
  for (;;) {
    const filter: string =
      after === null
        ? pb.filter(options.filter, options.params)
        : pb.filter(`(${options.filter}) && id > {:__after}`, { ...options.params, __after: after });
    const page: ListResult<RecordModel> = await pb.collection(collection).getList(1, perPage, {
      filter,
      sort: 'id',
      // the total is counted once; later pages only continue after the last id
      skipTotal: total !== null,
      ...(options.fields ? { fields: options.fields } : {}),
      ...(total === null && options.firstPageQuery ? { query: options.firstPageQuery } : {}),
    });
    if (total === null) {
      total = page.totalItems;
      options.onFirstPage?.(page);
    }
    out.push(...page.items);
    const size = Math.min(perPage, page.perPage > 0 ? page.perPage : perPage);
    if (page.items.length === 0 || page.items.length < size || out.length >= total) return out;
    after = page.items[page.items.length - 1].id;
  }
}

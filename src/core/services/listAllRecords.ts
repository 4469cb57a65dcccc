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
  /**
   * Takes each page as it comes, while the next one is already asked for; the pages are then not
   * kept in the answer. A failure here ends the reading with it.
   */
  onPage?: (items: RecordModel[]) => Promise<void> | void;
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
  let total: number | null = null;
  let read = 0;
  // a page asked ahead is called off when the reading ends without it
  const stop = new AbortController();
  const ask = (after: string | null): Promise<ListResult<RecordModel>> => {
    const filter: string =
      after === null
        ? pb.filter(options.filter, options.params)
        : pb.filter(`(${options.filter}) && id > {:__after}`, { ...options.params, __after: after });
    return pb.collection(collection).getList(1, perPage, {
      filter,
      sort: 'id',
      signal: stop.signal,
      // the total is counted once; later pages only continue after the last id
      skipTotal: total !== null,
      ...(options.fields ? { fields: options.fields } : {}),
      ...(total === null && options.firstPageQuery ? { query: options.firstPageQuery } : {}),
    });
  };
  let next: Promise<ListResult<RecordModel>> | null = ask(null);
  while (next) {
    const page: ListResult<RecordModel> = await next;
    next = null;
    if (total === null) {
      total = page.totalItems;
      options.onFirstPage?.(page);
    }
    read += page.items.length;
    const size = Math.min(perPage, page.perPage > 0 ? page.perPage : perPage);
    const more = page.items.length > 0 && page.items.length >= size && read < total;
    if (more) {
      next = ask(page.items[page.items.length - 1].id);
      // not waited for if the page's handling fails
      next.catch(() => {});
    }
    if (!options.onPage) out.push(...page.items);
    else {
      try {
        await options.onPage(page.items);
      } catch (e) {
        stop.abort();
        throw e;
      }
    }
  }
  return out;
}

import type { Prefs } from '../../../../platform/Prefs';

export const RECENT_SEARCHES_KEY = 'recentSearches';
export const RECENT_SEARCH_LIMIT = 5;

/** The stored recent queries, newest first; a value of another type reads as none. */
export function readRecentSearches(prefs: Prefs): string[] {
  return prefs.getStringList(RECENT_SEARCHES_KEY) ?? [];
}

/** The list after a search for `query`: moved (or put) in front, at most five entries. */
export function withRecentSearch(list: readonly string[], query: string): string[] {
  const rest = [...list];
  const i = rest.indexOf(query);
  if (i >= 0) rest.splice(i, 1);
  return [query, ...rest].slice(0, RECENT_SEARCH_LIMIT);
}

/** The list without the first occurrence of `query`. */
export function withoutRecentSearch(list: readonly string[], query: string): string[] {
  const rest = [...list];
  const i = rest.indexOf(query);
  if (i >= 0) rest.splice(i, 1);
  return rest;
}

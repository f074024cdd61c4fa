// What the screens need of TanStack Query beyond its own API, all on the shared client: the
// value a screen shows (the previous data and error stay beside a refetch), reads outside React,
// an invalidation that drops what no screen watches, and the one refresh that pull-to-refresh,
// the refresh button and every retry use.
import {
  hashKey,
  isCancelledError,
  useQuery,
  type Query,
  type QueryFilters,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';

import { queryClient } from './query_client';

/**
 * What a screen sees of a query. `isLoading` means a fetch is under way or waiting for the network,
 * the first one or any refetch, even with data already shown (unlike TanStack's own `isLoading`,
 * which is the first fetch only); nothing to show yet is `isLoading && !hasValue`.
 */
export type QueryValue<T> = {
  isLoading: boolean;
  hasValue: boolean;
  data: T | undefined;
  error: unknown | null;
  hasError: boolean;
};

// Query data must never be undefined (the cache rejects that); "none" is null.
export type ReadOptions<T, K extends QueryKey = QueryKey> = UseQueryOptions<T, Error, T, K>;

function findQuery<T>(queryKey: QueryKey): Query<T> | undefined {
  return queryClient.getQueryCache().find<T>({ queryKey, exact: true });
}

// A fetch that starts without data clears the query's error; remember the last
// one so that a refetch after a failure keeps showing it until the new result.
const lastErrors = new Map<string, unknown>();
queryClient.getQueryCache().subscribe((event) => {
  if (event.type === 'removed') {
    lastErrors.delete(event.query.queryHash);
  } else if (event.type === 'updated') {
    if (event.action.type === 'error') lastErrors.set(event.query.queryHash, event.action.error);
    else if (event.action.type === 'success') lastErrors.delete(event.query.queryHash);
  }
});

type StateLike<T> = { data: T | undefined; error: unknown; fetchStatus: 'fetching' | 'paused' | 'idle' };

export function queryValueOf<T>(hash: string, s: StateLike<T> | undefined, starting = false): QueryValue<T> {
  const isLoading = starting || (s !== undefined && s.fetchStatus !== 'idle');
  const data = s?.data;
  let error: unknown = s?.error ?? null;
  if (error === null && isLoading && lastErrors.has(hash)) error = lastErrors.get(hash);
  return { isLoading, hasValue: data !== undefined, data, error, hasError: error !== null };
}

/**
 * `useQuery` on the shared client, as a QueryValue. The query function gets a signal that aborts
 * once the last component using the query has gone.
 */
export function useQueryValue<T, K extends QueryKey>(options: ReadOptions<T, K>): QueryValue<T> {
  const result = useQuery(options, queryClient);
  return queryValueOf(hashKey(options.queryKey), result);
}

/**
 * The query's value now, outside React. An absent query is started and reads as loading; the
 * read does not keep it alive.
 */
export function getQueryValue<T, K extends QueryKey>(options: ReadOptions<T, K>): QueryValue<T> {
  const query = findQuery<T>(options.queryKey);
  if (query === undefined) {
    awaitQueryData(options).catch(() => undefined);
    return queryValueOf(hashKey(options.queryKey), findQuery<T>(options.queryKey)?.state, true);
  }
  return queryValueOf(query.queryHash, query.state);
}

/**
 * The settled data: awaits the running fetch, or starts one when the query has none or was
 * invalidated. Unlike `ensureQueryData`, a settled error is thrown rather than fetched again.
 */
export async function awaitQueryData<T, K extends QueryKey>(options: ReadOptions<T, K>): Promise<T> {
  for (;;) {
    const query = findQuery<T>(options.queryKey);
    if (query !== undefined && query.state.fetchStatus === 'idle') {
      if (query.state.status === 'error') throw query.state.error;
      if (query.state.status === 'success' && !query.state.isInvalidated) return query.state.data as T;
    }
    try {
      return await queryClient.fetchQuery(options);
    } catch (e) {
      // A fetch replaced by an invalidation: wait for the one that replaced it.
      if (isCancelledError(e)) continue;
      throw e;
    }
  }
}

/**
 * `invalidateQueries` on the shared client: a watched query fetches again at once, discarding any
 * fetch still running; one that no screen watches is dropped. Resolves once the refetches settled.
 */
export function invalidateQueries(filters: QueryFilters): Promise<void> {
  const cache = queryClient.getQueryCache();
  for (const query of cache.findAll(filters)) {
    if (!query.isActive()) {
      cache.remove(query);
    } else if (query.state.fetchStatus !== 'idle' && query.state.data === undefined) {
      // The refetch would otherwise reuse this first fetch and keep its stale result.
      void query.cancel({ silent: true });
    }
  }
  return queryClient.invalidateQueries(filters).catch(() => undefined);
}

type PagedData = { pages: unknown[]; pageParams: unknown[] };

const isPagedData = (data: unknown): data is PagedData =>
  typeof data === 'object' && data !== null && Array.isArray((data as PagedData).pages) && Array.isArray((data as PagedData).pageParams);

/** Whether some query under these keys is fetching. */
function fetching(keys: readonly QueryKey[]): boolean {
  const cache = queryClient.getQueryCache();
  return keys.some((queryKey) => cache.findAll({ queryKey }).some((q) => q.state.fetchStatus === 'fetching'));
}

/**
 * Fetches again what the screen shows under these keys, and resolves once each has its new value
 * or error; never fails. Pull-to-refresh, the refresh button and every retry use it. A list read
 * page by page starts again from its first page.
 */
export async function refresh(...keys: QueryKey[]): Promise<void> {
  for (const queryKey of keys) {
    for (const query of queryClient.getQueryCache().findAll({ queryKey })) {
      const data = query.state.data;
      if (isPagedData(data) && data.pages.length > 1) {
        queryClient.setQueryData<PagedData>(query.queryKey, { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) });
      }
    }
  }
  await Promise.all(keys.map((queryKey) => invalidateQueries({ queryKey })));
  // A first fetch cancelled by the invalidation settles the promise above early: wait for its successor.
  if (!fetching(keys)) return;
  await new Promise<void>((resolve) => {
    const unsubscribe = queryClient.getQueryCache().subscribe(() => {
      if (fetching(keys)) return;
      unsubscribe();
      resolve();
    });
  });
}

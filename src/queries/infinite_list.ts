// Lists read page by page as the user scrolls: TanStack's infinite queries on the shared client.
import { infiniteQueryOptions, useInfiniteQuery, type QueryKey } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { Paged } from '@/models/records';

import { queryClient } from './query_client';
import { queryValueOf, type QueryValue } from './query_value';

/** The options of a list whose pages (numbered from 1) are fetched as the user scrolls. */
export function pagedQueryOptions<T, K extends QueryKey>(
  queryKey: K,
  fetchPage: (pageNum: number, signal: AbortSignal) => Promise<Paged<T>>,
) {
  return infiniteQueryOptions({
    queryKey,
    queryFn: ({ pageParam, signal }) => fetchPage(pageParam, signal),
    initialPageParam: 1,
    getNextPageParam: (last: Paged<T>, pages: Paged<T>[], lastParam: number) => {
      const read = pages.reduce((n, p) => n + p.records.length, 0);
      return last.records.length > 0 && read < last.total ? lastParam + 1 : undefined;
    },
  });
}

export interface InfiniteList<T> {
  /** The rows of every page read so far, each id once, as a QueryValue for AsyncBody. */
  value: QueryValue<T[]>;
  total: number;
  hasMore: boolean;
  loadingMore: boolean;
  /** Reads the next page unless one is being read or the end is reached. */
  loadMore: () => void;
}

/**
 * `useInfiniteQuery` on the shared client; `refresh` of its key starts it again from page 1.
 * `enabled` false reads nothing (a screen that shows this list only in one of its modes).
 */
export function useInfiniteList<T, K extends QueryKey>(
  options: ReturnType<typeof pagedQueryOptions<T, K>>,
  idOf: (item: T) => string,
  enabled = true,
): InfiniteList<T> {
  const q = useInfiniteQuery({ ...options, enabled }, queryClient);
  const items = useMemo(() => {
    if (q.data === undefined) return undefined;
    // A row added meanwhile moves later pages by one: keep the first copy of each.
    const seen = new Set<string>();
    const rows: T[] = [];
    for (const page of q.data.pages) {
      for (const item of page.records) {
        const id = idOf(item);
        if (id !== '' && seen.has(id)) continue;
        seen.add(id);
        rows.push(item);
      }
    }
    return rows;
  }, [q.data, idOf]);
  const error = q.isFetchNextPageError ? null : (q.error ?? null);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = q;
  const value = queryValueOf('', { data: items, error, fetchStatus: q.isFetching && !isFetchingNextPage ? 'fetching' : 'idle' });
  return {
    value,
    total: q.data?.pages.at(-1)?.total ?? 0,
    hasMore: hasNextPage,
    loadingMore: isFetchingNextPage,
    loadMore: () => {
      if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
    },
  };
}

// Lists read page by page as the user scrolls: TanStack's infinite queries on the shared client.
import { useInfiniteQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { Paged } from '@/models/records';

import type { AsyncValue, ProviderFamily } from './provider';
import { queryClient } from './query_client';

/** A keyed list whose pages are fetched on demand; `invalidate` of the provider module takes it like a family. */
export interface PagedFamily<T> extends ProviderFamily<T[]> {
  readonly fetchPage: (key: string, pageNum: number, signal?: AbortSignal) => Promise<Paged<T>>;
  readonly idOf: (item: T) => string;
}

export function pagedFamily<T>(
  name: string,
  fetchPage: (key: string, pageNum: number, signal?: AbortSignal) => Promise<Paged<T>>,
  idOf: (item: T) => string,
): PagedFamily<T> {
  // Only `familyName` is used by invalidate; a single key is never watched as a provider.
  const make = (): never => {
    throw new Error(`${name} is read with usePagedList`);
  };
  return Object.assign(make, { familyName: name, fetchPage, idOf });
}

export interface PagedList<T> {
  /** The rows of every page read so far, each id once, as an AsyncValue for AsyncBody. */
  value: AsyncValue<T[]>;
  total: number;
  hasMore: boolean;
  loadingMore: boolean;
  /** Reads the next page unless one is being read or the end is reached. */
  loadMore: () => void;
  /** Reads page 1 again (and drops the rest); resolves once it arrived. */
  refresh: () => Promise<void>;
}

/** `enabled` false reads nothing (a screen that shows this list only in one of its modes). */
export function usePagedList<T>(family: PagedFamily<T>, key: string, enabled = true): PagedList<T> {
  const q = useInfiniteQuery(
    {
      enabled,
      queryKey: [family.familyName, key],
      queryFn: ({ pageParam, signal }) => family.fetchPage(key, pageParam, signal),
      initialPageParam: 1,
      getNextPageParam: (last: Paged<T>, pages: Paged<T>[], lastParam: number) => {
        const read = pages.reduce((n, p) => n + p.records.length, 0);
        return last.records.length > 0 && read < last.total ? lastParam + 1 : undefined;
      },
    },
    queryClient,
  );
  const items = useMemo(() => {
    if (q.data === undefined) return undefined;
    // A row added meanwhile moves later pages by one: keep the first copy of each.
    const seen = new Set<string>();
    const rows: T[] = [];
    for (const page of q.data.pages) {
      for (const item of page.records) {
        const id = family.idOf(item);
        if (id !== '' && seen.has(id)) continue;
        seen.add(id);
        rows.push(item);
      }
    }
    return rows;
  }, [q.data, family]);
  const error = q.isFetchNextPageError ? null : (q.error ?? null);
  const { hasNextPage, isFetchingNextPage, fetchNextPage, refetch } = q;
  return {
    value: {
      isLoading: q.isFetching && !q.isFetchingNextPage,
      hasValue: items !== undefined,
      data: items,
      error,
      hasError: error !== null,
    },
    total: q.data?.pages.at(-1)?.total ?? 0,
    hasMore: hasNextPage,
    loadingMore: isFetchingNextPage,
    loadMore: () => {
      if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
    },
    refresh: async () => {
      queryClient.setQueryData<{ pages: Paged<T>[]; pageParams: number[] }>([family.familyName, key], (d) =>
        d ? { pages: d.pages.slice(0, 1), pageParams: d.pageParams.slice(0, 1) } : d,
      );
      await refetch().catch(() => undefined);
    },
  };
}

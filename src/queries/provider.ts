// Named data providers on the shared query client. Screens watch, read and
// invalidate providers through these functions and never see query keys.
import { hashKey, isCancelledError, useMutation, useQuery, type Query, type QueryFilters } from '@tanstack/react-query';

import { queryClient } from './query_client';

export type ProviderKey = readonly [string] | readonly [string, string];

/** One cached server value, fetched while some screen watches it. */
export interface Provider<T> {
  readonly name: string;
  readonly queryKey: ProviderKey;
  /** `signal` aborts when no one waits for the value any more (the screen has gone). */
  readonly fetch: (signal?: AbortSignal) => Promise<T>;
}

/** A keyed provider: one independent provider per text key. */
export interface ProviderFamily<T> {
  (key: string): Provider<T>;
  readonly familyName: string;
}

/** What a screen sees of a provider; the previous data or error stays during a refetch. */
export type AsyncValue<T> = {
  isLoading: boolean;
  hasValue: boolean;
  data: T | undefined;
  error: unknown | null;
  hasError: boolean;
};

// Values must never be undefined (the query cache rejects that); "none" is null.
export function provider<T>(name: string, fetch: (signal?: AbortSignal) => Promise<T>): Provider<T> {
  return Object.freeze({ name, queryKey: [name] as const, fetch });
}

export function family<T>(name: string, fetch: (key: string, signal?: AbortSignal) => Promise<T>): ProviderFamily<T> {
  const make = (key: string): Provider<T> =>
    Object.freeze({
      name: `${name}(${key})`,
      queryKey: [name, key] as const,
      fetch: (signal?: AbortSignal) => fetch(key, signal),
    });
  return Object.assign(make, { familyName: name });
}

function isFamily<T>(p: Provider<T> | ProviderFamily<T>): p is ProviderFamily<T> {
  return typeof p === 'function';
}

function options<T>(p: Provider<T>) {
  // Taking the signal lets the cache abort the request once the last watcher has gone.
  return { queryKey: p.queryKey, queryFn: ({ signal }: { signal: AbortSignal }) => p.fetch(signal) };
}

function findQuery<T>(p: Provider<T>): Query<T> | undefined {
  return queryClient.getQueryCache().find<T>({ queryKey: p.queryKey, exact: true });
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

function asyncValue<T>(hash: string, s: StateLike<T> | undefined, starting: boolean): AsyncValue<T> {
  const isLoading = starting || (s !== undefined && s.fetchStatus !== 'idle');
  const data = s?.data;
  let error: unknown = s?.error ?? null;
  if (error === null && isLoading && lastErrors.has(hash)) error = lastErrors.get(hash);
  return { isLoading, hasValue: data !== undefined, data, error, hasError: error !== null };
}

/** Subscribes the calling component to the provider's value. */
export function useWatch<T>(p: Provider<T>): AsyncValue<T> {
  const result = useQuery(options(p), queryClient);
  return asyncValue(hashKey(p.queryKey), result, false);
}

/**
 * The provider's value now, without watching it. An absent provider is started
 * and reads as loading; the read does not keep it alive.
 */
export function readNow<T>(p: Provider<T>): AsyncValue<T> {
  const query = findQuery(p);
  if (query === undefined) {
    readFuture(p).catch(() => undefined);
    return asyncValue(hashKey(p.queryKey), findQuery(p)?.state, true);
  }
  return asyncValue(query.queryHash, query.state, false);
}

/** The settled value, awaiting the running fetch or starting one when there is none. */
export async function readFuture<T>(p: Provider<T>): Promise<T> {
  for (;;) {
    const query = findQuery(p);
    if (query !== undefined && query.state.fetchStatus === 'idle') {
      if (query.state.status === 'error') throw query.state.error;
      if (query.state.status === 'success' && !query.state.isInvalidated) return query.state.data as T;
    }
    try {
      return await queryClient.fetchQuery(options(p));
    } catch (e) {
      // A fetch replaced by an invalidation: wait for the one that replaced it.
      if (isCancelledError(e)) continue;
      throw e;
    }
  }
}

/**
 * Marks the provider (or every key of a family) stale: a watched one fetches
 * again at once, discarding any fetch still running; an unwatched one is dropped.
 */
export function invalidate<T>(p: Provider<T> | ProviderFamily<T>): void {
  const filters: QueryFilters = isFamily(p)
    ? { queryKey: [p.familyName] }
    : { queryKey: p.queryKey, exact: true };
  const cache = queryClient.getQueryCache();
  for (const query of cache.findAll(filters)) {
    if (!query.isActive()) {
      cache.remove(query);
    } else if (query.state.fetchStatus !== 'idle' && query.state.data === undefined) {
      // The refetch would otherwise reuse this first fetch and keep its stale result.
      void query.cancel({ silent: true });
    }
  }
  void queryClient.invalidateQueries(filters);
}

/** Invalidates, then waits until the new value or error has arrived (pull-to-refresh). Never fails. */
export async function refresh<T>(p: Provider<T>): Promise<void> {
  invalidate(p);
  await readFuture(p).catch(() => undefined);
}

/**
 * A write to the server as a mutation on the shared client. `changes` invalidates the providers
 * the write changes; it runs once the write succeeded, even when the screen has gone meanwhile.
 */
export function useWrite<A, R>(write: (arg: A) => Promise<R>, changes: () => void) {
  return useMutation({ mutationFn: write, onSuccess: () => changes() }, queryClient);
}

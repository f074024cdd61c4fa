// The shared cache as the screens use it, driven by fetches the test settles by hand.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { queryOptions, type QueryKey } from '@tanstack/react-query';

import { queryClient } from './query_client';
import { awaitQueryData, getQueryValue, invalidateQueries, refresh, useQueryValue } from './query_value';

/**
 * The two settlers of one promise, kept outside it so that a test can end the fetch at the moment
 * it chooses.
 */
type Pending<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };

/** A query whose every fetch waits until the test settles it. */
function manual<T>(name: string) {
  // Grows by one entry each time the query function runs, so its length counts the fetches:
  // `calls[0]` is the first load and `calls[1]` the refetch after an invalidation.
  const calls: Pending<T>[] = [];
  const p = queryOptions({
    queryKey: [name],
    queryFn: () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  });
  return { p, calls };
}

/**
 * The promise is dropped on purpose: it resolves once the refetch has settled, and the tests
 * settle that refetch by hand in a later step, so awaiting it here would hang.
 */
const invalidate = (p: { queryKey: QueryKey }) => void invalidateQueries({ queryKey: p.queryKey });

// Settles inside act and lets the query cache deliver its batched notifications. The cache
// schedules them as zero-delay timers; a few chained hops run after them by order, not by
// elapsed time, so a loaded machine cannot make the check run first.
async function settle(step: () => void): Promise<void> {
  await act(async () => {
    step();
    for (let hop = 0; hop < 4; hop++) await new Promise((r) => setTimeout(r, 0));
  });
}

const cached = (p: { queryKey: QueryKey }) => queryClient.getQueryCache().find({ queryKey: p.queryKey, exact: true });

// The client is shared by all tests, so an entry left here would otherwise still be in the cache
// when the next test runs.
afterEach(() => {
  queryClient.clear();
});

/**
 * Each call yields a new key (`p1`, then `p2`), so a query of one test cannot be mistaken for that
 * of another.
 */
let names = 0;
const fresh = () => `p${++names}`;

test('first watch loads, then shows data', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useQueryValue(p));
  expect(result.current).toEqual({ isLoading: true, hasValue: false, data: undefined, error: null, hasError: false });
  await settle(() => calls[0].resolve('a'));
  expect(result.current).toEqual({ isLoading: false, hasValue: true, data: 'a', error: null, hasError: false });
});

test('two watchers share one fetch', async () => {
  const { p, calls } = manual<string>(fresh());
  const first = await renderHook(() => useQueryValue(p));
  await settle(() => calls[0].resolve('a'));
  // The first watcher stays mounted here, because a query that loses its last watcher is dropped
  // and the second mount would then have to fetch.
  const second = await renderHook(() => useQueryValue(p));
  expect(second.result.current.data).toBe('a');
  expect(calls).toHaveLength(1);
  await first.unmount();
  await second.unmount();
});

test('invalidation refetches while watched and keeps the previous data meanwhile', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useQueryValue(p));
  await settle(() => calls[0].resolve('old'));
  // The refetch is left pending, so the next checks see the state in between: fetching again, with
  // `old` still in the query's data.
  await settle(() => invalidate(p));
  expect(calls).toHaveLength(2);
  expect(result.current).toMatchObject({ isLoading: true, hasValue: true, data: 'old', hasError: false });
  await settle(() => calls[1].resolve('new'));
  expect(result.current).toMatchObject({ isLoading: false, data: 'new' });
});

test('a failure is not retried and stays visible during the refetch', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useQueryValue(p));
  const failure = new Error('boom');
  await settle(() => calls[0].reject(failure));
  expect(calls).toHaveLength(1);
  // `isLoading: false` matters as much as the call count: during the delay before a retry the
  // query would still count as fetching.
  expect(result.current).toMatchObject({ isLoading: false, hasValue: false, error: failure, hasError: true });
  await settle(() => invalidate(p));
  // With no data in the query, the new fetch resets its error to null. The failure seen here comes
  // from `lastErrors` in query_value.ts, which forgets it on the next success.
  expect(result.current).toMatchObject({ isLoading: true, hasValue: false, error: failure, hasError: true });
  await settle(() => calls[1].resolve('ok'));
  expect(result.current).toEqual({ isLoading: false, hasValue: true, data: 'ok', error: null, hasError: false });
});

test('invalidating during the first fetch discards its result', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useQueryValue(p));
  await settle(() => invalidate(p));
  // The query has no data yet, so `invalidateQueries` cancels the running fetch before it
  // refetches; that is why a second call exists while the first is still pending.
  expect(calls).toHaveLength(2);
  await settle(() => calls[0].resolve('stale'));
  expect(result.current.hasValue).toBe(false);
  await settle(() => calls[1].resolve('fresh'));
  expect(result.current.data).toBe('fresh');
});

test('an unwatched query is dropped and fetched again on the next watch', async () => {
  const { p, calls } = manual<string>(fresh());
  const first = await renderHook(() => useQueryValue(p));
  await settle(() => calls[0].resolve('a'));
  await first.unmount();
  // Polled, since the removal need not have happened by the time the unmount returns.
  await waitFor(() => expect(cached(p)).toBeUndefined());
  const again = await renderHook(() => useQueryValue(p));
  expect(again.result.current).toMatchObject({ isLoading: true, hasValue: false });
  expect(calls).toHaveLength(2);
  await again.unmount();
});

test('getQueryValue of an unwatched query starts it, reads loading and does not keep it', async () => {
  const { p, calls } = manual<string>(fresh());
  // The query is absent, so `getQueryValue` starts it through `awaitQueryData`, which runs
  // synchronously as far as the query function. The fetch is therefore already in `calls` on the
  // next line.
  expect(getQueryValue(p)).toMatchObject({ isLoading: true, hasValue: false, hasError: false });
  expect(calls).toHaveLength(1);
  // No component is mounted, so this needs no `act` and no `settle`.
  calls[0].resolve('a');
  await waitFor(() => expect(cached(p)).toBeUndefined());
});

test('getQueryValue of a watched query reads its settled value', async () => {
  const { p, calls } = manual<string>(fresh());
  const { unmount } = await renderHook(() => useQueryValue(p));
  await settle(() => calls[0].resolve('a'));
  expect(getQueryValue(p)).toMatchObject({ isLoading: false, data: 'a' });
  await unmount();
});

test('awaitQueryData awaits the running fetch, returns a settled value and rethrows a settled error', async () => {
  const { p, calls } = manual<string>(fresh());
  const { unmount } = await renderHook(() => useQueryValue(p));
  // Called while the watcher's fetch is pending: `fetchQuery` joins that fetch, so the count stays
  // at one.
  const pending = awaitQueryData(p);
  expect(calls).toHaveLength(1);
  await settle(() => calls[0].resolve('a'));
  await expect(pending).resolves.toBe('a');
  // The query is now idle, successful and not invalidated, so the value comes from the cache.
  await expect(awaitQueryData(p)).resolves.toBe('a');
  expect(calls).toHaveLength(1);

  const failing = manual<string>(fresh());
  const watcher = await renderHook(() => useQueryValue(failing.p));
  await settle(() => failing.calls[0].reject(new Error('down')));
  // An idle query in error state throws its stored error before reaching `fetchQuery`, hence still
  // one call below.
  await expect(awaitQueryData(failing.p)).rejects.toThrow('down');
  expect(failing.calls).toHaveLength(1);
  await watcher.unmount();
  await unmount();
});

test('refresh waits for the new result and never fails', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result, unmount } = await renderHook(() => useQueryValue(p));
  await settle(() => calls[0].resolve('a'));
  let done = false;
  const refreshing = refresh(p.queryKey).then(() => {
    done = true;
  });
  // Gives the refresh a chance to finish too early; `done` must still be false while `calls[1]` is
  // pending.
  await act(async () => undefined);
  expect(done).toBe(false);
  // A failed refetch leaves the earlier data in place, so the value ends with both `a` and an
  // error, and `refresh` still resolves.
  await settle(() => calls[1].reject(new Error('x')));
  await refreshing;
  expect(result.current).toMatchObject({ hasError: true, data: 'a' });
  await unmount();
});

test('refresh of several keys waits for each, a first fetch it replaced included', async () => {
  const first = manual<string>(fresh());
  const second = manual<string>(fresh());
  const a = await renderHook(() => useQueryValue(first.p));
  const b = await renderHook(() => useQueryValue(second.p));
  await settle(() => first.calls[0].resolve('a'));
  let done = false;
  // The two queries start from different states: the first has data, the second is still in its
  // first fetch. The invalidation cancels that fetch, so `refresh` must go on to wait for
  // `second.calls[1]`.
  const refreshing = refresh(first.p.queryKey, second.p.queryKey).then(() => {
    done = true;
  });
  await settle(() => first.calls[1].resolve('a2'));
  // the second query's first fetch was replaced: its answer does not end the refresh
  await settle(() => second.calls[0].resolve('stale'));
  expect(done).toBe(false);
  expect(second.calls).toHaveLength(2);
  await settle(() => second.calls[1].resolve('b'));
  await refreshing;
  expect([a.result.current.data, b.result.current.data]).toEqual(['a2', 'b']);
  await a.unmount();
  await b.unmount();
});

test('keys are independent and a shorter key invalidates every key under it', async () => {
  const fetched: string[] = [];
  const root = fresh();
  const items = (key: string) =>
    queryOptions({
      queryKey: [root, key],
      queryFn: async () => {
        fetched.push(key);
        // The number is the total of fetches so far: the first loads give `item a #1` and `item b
        // #2`, and the refetch of `a` alone gives `#3`. The root invalidation then makes fetches 4
        // and 5 in either order, which is why the patterns below accept both digits.
        return `item ${key} #${fetched.length}`;
      },
    });
  const a = await renderHook(() => useQueryValue(items('a')));
  const b = await renderHook(() => useQueryValue(items('b')));
  await waitFor(() => expect(b.result.current.hasValue && a.result.current.hasValue).toBe(true));
  await act(() => invalidate(items('a')));
  await waitFor(() => expect(fetched).toEqual(['a', 'b', 'a']));
  await act(() => invalidate({ queryKey: [root] }));
  await waitFor(() => expect(fetched).toHaveLength(5));
  await waitFor(() => expect(a.result.current.data).toMatch(/^item a #[45]$/));
  await waitFor(() => expect(b.result.current.data).toMatch(/^item b #[45]$/));
  await a.unmount();
  await b.unmount();
});

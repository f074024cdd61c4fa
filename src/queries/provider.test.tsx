// Container behaviour of the providers, driven by fetches the test settles by hand.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { family, invalidate, provider, readFuture, readNow, refresh, useWatch, type Provider } from './provider';
import { queryClient } from './query_client';

/**
 * The two ends of one open fetch: the test calls one of them to decide when and how that fetch
 * ends.
 */
type Pending<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };

/** A provider whose every fetch waits until the test settles it. */
function manual<T>(name: string) {
  // Fetches are listed in the order they start, so the length counts them and calls[1] is the
  // refetch after calls[0].
  const calls: Pending<T>[] = [];
  const p = provider<T>(
    name,
    () =>
      new Promise<T>((resolve, reject) => {
        // A promise runs its executor at once, so the entry exists as soon as the provider's fetch
        // has been called.
        calls.push({ resolve, reject });
      }),
  );
  return { p, calls };
}

// Settles inside act and lets the query cache deliver its batched notifications. The cache
// schedules them as zero-delay timers; a few chained hops run after them by order, not by
// elapsed time, so a loaded machine cannot make the check run first.
async function settle(step: () => void): Promise<void> {
  await act(async () => {
    step();
    for (let hop = 0; hop < 4; hop++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Looks at the cache entry itself, because readNow on a missing provider would start a fetch and
 * create the entry again.
 */
const cached = (p: Provider<unknown>) => queryClient.getQueryCache().find({ queryKey: p.queryKey, exact: true });

afterEach(() => {
  // The client is shared by all tests here; clearing it also removes the remembered errors, which
  // are deleted as their queries are removed.
  queryClient.clear();
});

let names = 0;
/**
 * A new name per call (p1, p2, ...) gives each provider its own query key, so no test meets
 * another's entry.
 */
const fresh = () => `p${++names}`;

test('first watch loads, then shows data', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useWatch(p));
  expect(result.current).toEqual({ isLoading: true, hasValue: false, data: undefined, error: null, hasError: false });
  await settle(() => calls[0].resolve('a'));
  expect(result.current).toEqual({ isLoading: false, hasValue: true, data: 'a', error: null, hasError: false });
});

test('two watchers share one fetch', async () => {
  const { p, calls } = manual<string>(fresh());
  const first = await renderHook(() => useWatch(p));
  await settle(() => calls[0].resolve('a'));
  const second = await renderHook(() => useWatch(p));
  expect(second.result.current.data).toBe('a');
  // The shared client treats data as fresh until it is invalidated, so the second mount reads 'a'
  // from the cache and starts nothing.
  expect(calls).toHaveLength(1);
  await first.unmount();
  await second.unmount();
});

test('invalidation refetches while watched and keeps the previous data meanwhile', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useWatch(p));
  await settle(() => calls[0].resolve('old'));
  // This query already has data, so invalidate does not cancel anything; it only marks the entry
  // stale, and the refetch starts because a watcher is mounted.
  await settle(() => invalidate(p));
  expect(calls).toHaveLength(2);
  expect(result.current).toMatchObject({ isLoading: true, hasValue: true, data: 'old', hasError: false });
  await settle(() => calls[1].resolve('new'));
  expect(result.current).toMatchObject({ isLoading: false, data: 'new' });
});

test('a failure is not retried and stays visible during the refetch', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useWatch(p));
  const failure = new Error('boom');
  await settle(() => calls[0].reject(failure));
  expect(calls).toHaveLength(1);
  // A query waiting to retry would still count as fetching, so isLoading being false is what shows
  // that retries are off.
  expect(result.current).toMatchObject({ isLoading: false, hasValue: false, error: failure, hasError: true });
  await settle(() => invalidate(p));
  // Refetching without data resets the query's own error to null; the one seen here comes from the
  // provider module's record of last errors, kept by query hash.
  expect(result.current).toMatchObject({ isLoading: true, hasValue: false, error: failure, hasError: true });
  await settle(() => calls[1].resolve('ok'));
  expect(result.current).toEqual({ isLoading: false, hasValue: true, data: 'ok', error: null, hasError: false });
});

test('invalidating during the first fetch discards its result', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result } = await renderHook(() => useWatch(p));
  await settle(() => invalidate(p));
  // With no data yet, invalidate first cancels the running fetch. Otherwise the refetch would join
  // it, calls would stay at 1 and 'stale' would be shown.
  expect(calls).toHaveLength(2);
  await settle(() => calls[0].resolve('stale'));
  expect(result.current.hasValue).toBe(false);
  await settle(() => calls[1].resolve('fresh'));
  expect(result.current.data).toBe('fresh');
});

test('an unwatched provider is dropped and fetched again on the next watch', async () => {
  const { p, calls } = manual<string>(fresh());
  const first = await renderHook(() => useWatch(p));
  await settle(() => calls[0].resolve('a'));
  await first.unmount();
  // Even with a gcTime of 0 the entry is removed from a timer, not during unmount, hence the wait.
  await waitFor(() => expect(cached(p)).toBeUndefined());
  const again = await renderHook(() => useWatch(p));
  expect(again.result.current).toMatchObject({ isLoading: true, hasValue: false });
  expect(calls).toHaveLength(2);
  await again.unmount();
});

test('readNow of an unwatched provider starts it, reads loading and does not keep it', async () => {
  const { p, calls } = manual<string>(fresh());
  expect(readNow(p)).toMatchObject({ isLoading: true, hasValue: false, hasError: false });
  // The fetch starts inside readNow itself, with no await in between, although the value it
  // returned only says loading.
  expect(calls).toHaveLength(1);
  calls[0].resolve('a');
  // No watcher ever held the entry, so it goes once its fetch has settled.
  await waitFor(() => expect(cached(p)).toBeUndefined());
});

test('readNow of a watched provider reads its settled value', async () => {
  const { p, calls } = manual<string>(fresh());
  const { unmount } = await renderHook(() => useWatch(p));
  await settle(() => calls[0].resolve('a'));
  expect(readNow(p)).toMatchObject({ isLoading: false, data: 'a' });
  await unmount();
});

test('readFuture awaits the running fetch, returns a settled value and rethrows a settled error', async () => {
  const { p, calls } = manual<string>(fresh());
  const { unmount } = await renderHook(() => useWatch(p));
  // Asked for while calls[0] is still open: it joins that fetch, so the count below stays at 1.
  const pending = readFuture(p);
  expect(calls).toHaveLength(1);
  await settle(() => calls[0].resolve('a'));
  await expect(pending).resolves.toBe('a');
  // A settled value that is not invalidated is returned straight from the cache.
  await expect(readFuture(p)).resolves.toBe('a');
  expect(calls).toHaveLength(1);

  const failing = manual<string>(fresh());
  const watcher = await renderHook(() => useWatch(failing.p));
  await settle(() => failing.calls[0].reject(new Error('down')));
  // An idle query in error state rethrows its stored error instead of trying again, so the failing
  // provider also stays at one call.
  await expect(readFuture(failing.p)).rejects.toThrow('down');
  expect(failing.calls).toHaveLength(1);
  await watcher.unmount();
  await unmount();
});

test('refresh waits for the new result and never fails', async () => {
  const { p, calls } = manual<string>(fresh());
  const { result, unmount } = await renderHook(() => useWatch(p));
  await settle(() => calls[0].resolve('a'));
  let done = false;
  // refresh invalidates first, which starts calls[1], and then waits on that same fetch.
  const refreshing = refresh(p).then(() => {
    done = true;
  });
  // Lets pending promise callbacks run, so a refresh that returned too early would have set done
  // by now.
  await act(async () => undefined);
  expect(done).toBe(false);
  await settle(() => calls[1].reject(new Error('x')));
  await refreshing;
  // A failed refetch leaves the earlier data in place, so error and data are present together.
  expect(result.current).toMatchObject({ hasError: true, data: 'a' });
  await unmount();
});

test('family keys are independent and a family invalidates all of its keys', async () => {
  const fetched: string[] = [];
  const items = family(fresh(), async (key) => {
    fetched.push(key);
    // The number is the count of fetches so far: the first load of 'a' gives 'item a #1', and a
    // refetch after 'b' gives 'item a #3'.
    return `item ${key} #${fetched.length}`;
  });
  const a = await renderHook(() => useWatch(items('a')));
  const b = await renderHook(() => useWatch(items('b')));
  await waitFor(() => expect(b.result.current.hasValue && a.result.current.hasValue).toBe(true));
  // One key is matched exactly, so only 'a' is fetched again; the family below is matched by its
  // name as key prefix, which adds one fetch for each of the two keys, 3 + 2 = 5.
  await act(() => invalidate(items('a')));
  await waitFor(() => expect(fetched).toEqual(['a', 'b', 'a']));
  await act(() => invalidate(items));
  await waitFor(() => expect(fetched).toHaveLength(5));
  // The two refetches may start in either order, so each key may get 4 or 5.
  await waitFor(() => expect(a.result.current.data).toMatch(/^item a #[45]$/));
  await waitFor(() => expect(b.result.current.data).toMatch(/^item b #[45]$/));
  await a.unmount();
  await b.unmount();
});

/** @jest-environment ./jest.node_environment.js */
// The shared cache against a local HTTP server: what one account or server fetched is gone
// when the scope changes, and a screen that goes away aborts its reads.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiClient } from '@/core/api_client';
import { AppEvents } from '@/core/app_events';
import { Storage } from '@/core/storage';
import { page, startStubServer, type StubServer } from '@/test_support/local_server';
import { plainFetch } from '@/test_support/reference_server';

import { authProvider } from './auth_provider';
import { messageKeys, useMessages, useUnreadCount } from './messages';
import { petKeys, usePets } from './pets';
import { useProductFeed } from './products';
import { queryClient } from './query_client';

let stub: StubServer;
const session = { token: 'tok-1', userId: '3', username: 'owner' };

beforeAll(async () => {
  // The routes are shared by the whole file: two reads that succeed, one 401 that can end the
  // session and one 403 for the product feed.
  stub = await startStubServer({
    'GET /api/pets': { data: page([{ id: 1, name: '豆豆', ownerId: 3 }]) },
    'GET /api/messages/unread-count': { data: 2 },
    'GET /api/messages/mine': { status: 401, rawBody: '{}' },
    'GET /api/products': { status: 403, rawBody: 'Forbidden' },
  });
  await Storage.init();
});

afterAll(() => stub.stop());

beforeEach(async () => {
  // Set again before each test, since the cases below sign out or point the app at another
  // address.
  await Storage.setBaseUrl(stub.baseUrl);
  await Storage.saveSession(session);
});

afterEach(() => {
  globalThis.fetch = plainFetch;
  queryClient.clear();
});

const cachedKeys = () => queryClient.getQueryCache().getAll().map((q) => q.queryHash);
/**
 * For keys made only of strings the query hash equals their JSON text, so the two can be compared;
 * both sides are sorted because cache order does not matter.
 */
const watchedKeys = [petKeys.list(), messageKeys.unread()].map((key) => JSON.stringify(key)).sort();

/** Watches the pets and the unread count until both have arrived. */
async function fillCache() {
  const pets = await renderHook(() => usePets());
  const unread = await renderHook(() => useUnreadCount());
  await waitFor(() => expect([pets.result.current.hasValue, unread.result.current.hasValue]).toEqual([true, true]));
  expect(cachedKeys().sort()).toEqual(watchedKeys);
  // The caller unmounts later. If the screens went away first, their entries would be dropped
  // anyway and an empty cache would prove nothing.
  return async () => {
    await pets.unmount();
    await unread.unmount();
  };
}

describe('the cache is emptied', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['on sign-out', () => authProvider.logout()],
    ['on a 401', () => ApiClient.instance.fetchMyMessages().catch(() => undefined)],
    ['on a change of server', () => Storage.setBaseUrl('http://127.0.0.1:1')],
  ])('%s, while screens still watch it', async (_case, change) => {
    const unmount = await fillCache();
    // Subscribed before the change is made, because the event may fire while the change is still
    // running and would then be missed.
    const reset = new Promise<void>((resolve) => {
      const unsubscribe = AppEvents.onServerDataReset(() => {
        unsubscribe();
        resolve();
      });
    });
    await act(async () => {
      await change();
      await reset;
    });
    expect(cachedKeys()).toEqual([]);
    await unmount();
  });

  it('not by a late 401 for a token that is no longer in use', async () => {
    const unmount = await fillCache();
    // The request goes out while 'old' is the stored token, and the session is switched back
    // before its answer is awaited, so the 401 belongs to a token that has been replaced.
    await Storage.saveSession({ ...session, token: 'old' });
    const late = ApiClient.instance.fetchMyMessages().catch(() => undefined);
    await Storage.saveSession(session);
    await late;
    // That nothing happens can only be checked after a pause that gives a reset time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cachedKeys().sort()).toEqual(watchedKeys);
    expect(Storage.token).toBe('tok-1');
    await unmount();
  });
});

it('aborts the request of a screen that goes away before its answer', async () => {
  // The long delay keeps the answer open, so the unmount falls in the middle of the request.
  stub.routes['GET /api/messages/mine'] = { delayMs: 1500, data: page([]) };
  const signals: AbortSignal[] = [];
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    // Passes every request on unchanged and only collects the signals.
    if (init?.signal) signals.push(init.signal);
    return plainFetch(input, init);
  }) as typeof fetch;
  const screen = await renderHook(() => useMessages());
  await waitFor(() => expect(signals).toHaveLength(1));
  expect(signals[0].aborted).toBe(false);
  await screen.unmount();
  await waitFor(() => expect(signals[0].aborted).toBe(true));
  // Puts the 401 back, since the stub outlives this test.
  stub.routes['GET /api/messages/mine'] = { status: 401, rawBody: '{}' };
});

it('shows the demo catalogue for a 403 whose JSON-labelled body is text', async () => {
  const mall = await renderHook(() => useProductFeed());
  // The query turns the 403 into a demo feed, so it arrives as a value and not as an error.
  await waitFor(() => expect(mall.result.current.hasValue).toBe(true));
  expect(mall.result.current.data?.isDemo).toBe(true);
  await mall.unmount();
});

/** @jest-environment ./jest.node_environment.js */
// Today's appointments and the consultation list read page by page, from a server that pages them
// and from one that answers a plain array (read as one last page).
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiClient } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { startStubServer, type StubServer } from '@/test_support/local_server';

import { useTodayPages } from './appointments';
import { waitingHeadQuery } from './consults';
import { queryClient } from './query_client';
import { awaitQueryData } from './query_value';

const appointment = (i: number) => ({ id: String(i), itemName: `体检 ${i}`, appointDate: '2026-12-21', status: 'BOOKED' });
const session = (i: number, status: string) => ({ id: String(i), sessionNo: `CS${i}`, petId: '1', status });
/**
 * Seven sessions alternating from WAITING: ids 1, 3, 5 and 7 wait, while 2, 4 and 6 are active.
 */
const sessions = Array.from({ length: 7 }, (_, i) => session(i + 1, i % 2 === 0 ? 'WAITING' : 'ACTIVE'));

/** A page of `rows` as the reference server cuts it. */
const pageOf = (rows: unknown[], url: URL) => {
  // Pages count from 1. With 65 rows and a size of 30, page 3 slices from 60 to 90 and gives the
  // last 5 rows; `total` stays 65 on each page.
  const pageNum = Number(url.searchParams.get('pageNum'));
  const pageSize = Number(url.searchParams.get('pageSize'));
  return { data: { records: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: rows.length, pageNum, pageSize } };
};

/**
 * Replaced in every test, since each one needs a server that answers differently.
 */
let stub: StubServer;

beforeAll(async () => {
  await Storage.init();
});

afterEach(async () => {
  // Cached rows of one test's server must not be shown as the answer of the next one's.
  queryClient.clear();
  await stub.stop();
});

/**
 * Must be awaited before anything is read: it starts the server, then points the stored base URL
 * at it and signs in.
 */
async function on(routes: Parameters<typeof startStubServer>[0]) {
  stub = await startStubServer(routes);
  await Storage.setBaseUrl(stub.baseUrl);
  await Storage.saveSession({ token: 'tok', userId: '12' });
}

/**
 * The raw query strings in the order they were asked, so one comparison checks the number of
 * requests, their order and their parameters.
 */
const asked = (path: string) => stub.requests.filter((r) => r.path === path).map((r) => r.query);

describe('lists read page by page', () => {
  test('a paging server is read page after page up to its total', async () => {
    const rows = Array.from({ length: 65 }, (_, i) => appointment(i + 1));
    await on({ 'GET /api/appointments/today': ({ url }) => pageOf(rows, url) });
    const { result } = await renderHook(() => useTodayPages());
    await waitFor(() => expect(result.current.value.data).toHaveLength(30));
    expect(result.current).toMatchObject({ total: 65, hasMore: true });
    // The first page gave 30 rows, the second brings 60 and the third, with only 5, brings 65.
    // `result.current` is read anew on each pass, so `loadMore` comes from the latest render.
    for (const shown of [60, 65]) {
      await act(async () => result.current.loadMore());
      await waitFor(() => expect(result.current.value.data).toHaveLength(shown));
    }
    expect(result.current.hasMore).toBe(false);
    expect(result.current.value.data?.map((a) => a.id)).toEqual(rows.map((a) => a.id));
    // Exactly three requests: the end is known from the total, without asking for an empty fourth
    // page.
    expect(asked('/api/appointments/today')).toEqual([1, 2, 3].map((n) => `pageNum=${n}&pageSize=30`));
  });

  test('a server answering a plain array gives one last page, narrowed to the status asked for', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => appointment(i + 1));
    await on({ 'GET /api/appointments/today': { data: rows }, 'GET /api/consults/my': { data: sessions } });
    const { result } = await renderHook(() => useTodayPages());
    // The whole array arrives at once although 30 were asked for; its length serves as the total,
    // so nothing more is left to read.
    await waitFor(() => expect(result.current.value.data).toHaveLength(45));
    expect(result.current).toMatchObject({ total: 45, hasMore: false });
    // At the end of the list `loadMore` does nothing, so the count of requests stays at 1.
    await act(async () => result.current.loadMore());
    expect(asked('/api/appointments/today')).toHaveLength(1);

    // The request asks for two WAITING rows, but this server ignores its parameters and sends all
    // seven. The rows are narrowed by status to four, not cut to the page size, and the total is
    // counted after the narrowing.
    const waiting = await awaitQueryData(waitingHeadQuery());
    expect(waiting.records.map((s) => s.id)).toEqual(['1', '3', '5', '7']);
    expect(waiting.total).toBe(4);
    // An empty status means all of them: no `status` parameter is sent and all seven rows are
    // kept.
    const all = await ApiClient.instance.fetchConsultPage('', 1, 30);
    expect([all.records.length, all.total]).toEqual([7, 7]);
    expect(asked('/api/consults/my')).toEqual(['pageNum=1&pageSize=2&status=WAITING', 'pageNum=1&pageSize=30']);
  });

  test('an answer that is neither a page nor a list is refused, never read as empty', async () => {
    // The rows sit under `items`, a name the client does not know. Reading that as an empty list
    // would tell the user there are no consultations, so the call must reject.
    await on({ 'GET /api/consults/my': { data: { items: sessions } } });
    await expect(ApiClient.instance.fetchConsultPage('', 1, 30)).rejects.toThrow('服务器返回的数据无法识别');
  });
});

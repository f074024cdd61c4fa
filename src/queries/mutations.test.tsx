/** @jest-environment ./jest.node_environment.js */
// Each write refetches exactly the reads it changes, and a refused write refetches none.
// The reads are watched as screens watch them; a stub server answers every request.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiException } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { page, startStubServer, type StubServer } from '@/test_support/local_server';

import { useAppointments, useCancelAppointment, useCreateAppointment, useTodayAppointments } from './appointments';
import { useCloseConsult, useConsultMessages, useConsults, useCreateConsult, useSendConsultMessage } from './consults';
import { useMarkAllMessagesRead, useMarkMessageRead, useMessages, useUnreadCount } from './messages';
import { usePets } from './pets';
import { queryClient } from './query_client';

/**
 * The names are what `refetched` lists below. Paths are compared whole, so a fetch of
 * `/api/appointments/today` does not count for `appointments`.
 */
const reads: Record<string, string> = {
  appointments: '/api/appointments',
  today: '/api/appointments/today',
  consults: '/api/consults/my',
  chat: '/api/consults/9/messages',
  messages: '/api/messages/mine',
  unread: '/api/messages/unread-count',
  pets: '/api/pets',
};

let stub: StubServer;

beforeAll(async () => {
  // Every read gets an empty answer in the shape it expects: a page, a plain array or a number.
  // The write routes are added by each test.
  stub = await startStubServer({
    'GET /api/appointments': { data: page([]) },
    'GET /api/appointments/today': { data: [] },
    'GET /api/consults/my': { data: [] },
    'GET /api/consults/9/messages': { data: [] },
    'GET /api/messages/mine': { data: page([]) },
    'GET /api/messages/unread-count': { data: 0 },
    'GET /api/pets': { data: page([]) },
  });
  await Storage.init();
  // The address is known only once the stub has started, so the server comes first and the stored
  // base URL second.
  await Storage.setBaseUrl(stub.baseUrl);
  await Storage.saveSession({ token: 'tok', userId: '12' });
});

// Without this the next test would mount on cached answers of the last one.
afterEach(() => queryClient.clear());
afterAll(() => stub.stop());

/**
 * Invalidation refetches at once only the queries a mounted component watches; others are just
 * marked stale. So every read is mounted together, and an unexpected refetch of any of them shows
 * up in the counts.
 */
function useEveryRead() {
  return [
    useAppointments(),
    useTodayAppointments(),
    useConsults(),
    useConsultMessages('9'),
    useMessages(),
    useUnreadCount(),
    usePets(),
  ];
}

/**
 * Counts what has been asked of the stub since it started. The stub serves the whole file, so only
 * the difference between two counts tells something about one write.
 */
const fetchesOf = (path: string) => stub.requests.filter((r) => r.method === 'GET' && r.path === path).length;
const counts = () => Object.fromEntries(Object.entries(reads).map(([name, path]) => [name, fetchesOf(path)]));

const newAppointment = { appointDate: '2030-01-02', endTime: '10:30:00', itemName: '门诊预约', ownerId: '12', petId: '5', startTime: '10:00:00', symptom: '' };

/**
 * `arg: never` lets hooks with different argument types share one table; the price is the cast
 * where the write is called. `refetched` holds names from `reads`.
 */
type Write = {
  route: string;
  reply: unknown;
  use: () => { mutateAsync: (arg: never) => Promise<unknown> };
  arg?: unknown;
  refetched: string[];
};

/**
 * Hooks that need a consultation id are wrapped in an arrow. They use '9', the consultation whose
 * chat is watched, so sending a message must refetch `chat` as well as `consults`.
 */
const writes: [string, Write][] = [
  ['create appointment', { route: 'POST /api/appointments', reply: { id: '1' }, use: useCreateAppointment, arg: newAppointment, refetched: ['appointments', 'today'] }],
  ['cancel appointment', { route: 'PUT /api/appointments/1/status', reply: { id: '1' }, use: useCancelAppointment, arg: '1', refetched: ['appointments', 'today'] }],
  ['create consultation', { route: 'POST /api/consults', reply: { id: '9' }, use: useCreateConsult, arg: { ownerId: '12', petId: '5' }, refetched: ['consults'] }],
  ['send message', { route: 'POST /api/consults/9/messages', reply: { id: '3' }, use: () => useSendConsultMessage('9'), arg: '你好', refetched: ['chat', 'consults'] }],
  ['close consultation', { route: 'POST /api/consults/9/close', reply: { id: '9' }, use: () => useCloseConsult('9'), refetched: ['consults'] }],
  ['mark read', { route: 'PUT /api/messages/4/read', reply: null, use: useMarkMessageRead, arg: '4', refetched: ['messages', 'unread'] }],
  ['mark all read', { route: 'PUT /api/messages/read-all', reply: 2, use: useMarkAllMessagesRead, refetched: ['messages', 'unread'] }],
];

async function watchAndRun(write: Write) {
  const hook = await renderHook(() => ({ reads: useEveryRead(), write: write.use() }));
  // All first loads must be over before counting, or a late one would be taken for a refetch.
  await waitFor(() => expect(hook.result.current.reads.every((r) => r.hasValue)).toBe(true));
  const before = counts();
  let outcome: unknown;
  await act(async () => {
    // A rejection is turned into the outcome, so the same helper serves both the accepted and the
    // refused write.
    outcome = await hook.result.current.write.mutateAsync(write.arg as never).catch((e: unknown) => e);
  });
  // A write can resolve before its refetches are done; wait until the client is idle before
  // counting again.
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  const after = counts();
  // A read counted once before and twice after is listed; one that stays at 1 is not.
  const refetched = Object.keys(reads).filter((name) => after[name] > before[name]);
  await hook.unmount();
  return { outcome, refetched };
}

describe.each(writes)('%s', (_name, write) => {
  test('refetches the reads it changes, and only those', async () => {
    // The route is set on the running stub and replaces what the other test of the same write left
    // there.
    stub.routes[write.route] = { data: write.reply };
    const { outcome, refetched } = await watchAndRun(write);
    expect(outcome).not.toBeInstanceOf(Error);
    // Order does not matter, so both sides are sorted. `sort` works in place, hence the copy of
    // the table's own array.
    expect(refetched.sort()).toEqual([...write.refetched].sort());
  });

  test('a refused write rejects with the server’s words and refetches nothing', async () => {
    // The HTTP status is 200 and the refusal is only in the body's `code`, so this also checks
    // that the client does not take such an answer for a success.
    stub.routes[write.route] = { status: 200, code: 400, message: '操作失败：状态不允许' };
    const { outcome, refetched } = await watchAndRun(write);
    expect(outcome).toBeInstanceOf(ApiException);
    expect((outcome as ApiException).message).toBe('操作失败：状态不允许');
    expect(refetched).toEqual([]);
  });
});

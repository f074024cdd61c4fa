/** @jest-environment ./jest.node_environment.js */
// The providers against the real reference clinic server with its seed data,
// signed in per role. Every request is real HTTP; the test only notes each URL.
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiClient, ApiException } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { demoProducts } from '@/models/commerce';
import { page as stubPage, startStubServer, type StubServer } from '@/test_support/local_server';
import { noteFetches, plainFetch, seedPassword, startReferenceServer, type RunningServer } from '@/test_support/reference_server';

import {
  appointmentsProvider,
  consultMessagesProvider,
  consultsProvider,
  couponsProvider,
  dewormListProvider,
  effectiveOwnerId,
  emrDetailProvider,
  emrListProvider,
  invalidate,
  memberProvider,
  messagesProvider,
  petOverviewProvider,
  petsProvider,
  productFeedProvider,
  productProvider,
  readFuture,
  todayAppointmentsProvider,
  unreadCountProvider,
  useWatch,
  vaccineListProvider,
  type AsyncValue,
} from './data_providers';
import { queryClient } from './query_client';

// Every request goes out over real HTTP; the test only notes each URL.
let sent: string[] = [];
// The callback looks up `sent` each time it runs, so it keeps working after `signIn` replaces the
// array with a new one. Each entry is the method, one space and the full URL, the shape that
// `query` and `sentTo` split apart.
noteFetches((method, url) => sent.push(`${method} ${url}`));

let server: RunningServer;
let baseUrl = '';

// One server serves the whole file, with up to 60 seconds to start. Its address is also kept in
// `baseUrl`, because some tests point `Storage` at another address and `signIn` needs this one to
// return to.
beforeAll(async () => {
  server = await startReferenceServer();
  baseUrl = server.baseUrl;
  await Storage.init();
  await Storage.setBaseUrl(baseUrl);
}, 60_000);

afterAll(async () => {
  queryClient.clear();
  await server.stop();
});

// The query cache is shared by every test here, so it is emptied between them; otherwise an answer
// read under one role could be served to the next.
afterEach(() => {
  queryClient.clear();
});

/**
 * Starts a test from a known state. The base URL is restored before the login because an earlier
 * test may have left it on a stub or an unreachable address. `sent` is emptied last, so the login
 * request is not counted and `sentTo(path)[0]` is the first request made by the test itself.
 */
async function signIn(username: string) {
  queryClient.clear();
  await Storage.clearSession();
  await Storage.setBaseUrl(baseUrl);
  const result = await ApiClient.instance.login({ tenantCode: 'clinic01', username, password: seedPassword });
  await Storage.saveSession(result.toSession());
  sent = [];
  return result;
}

const query = (request: string) => new URL(request.split(' ')[1]).searchParams;
/**
 * Compares the whole pathname, so the query string plays no part and a longer path under the same
 * prefix is not counted. The matches stay in sending order, which the `[0]` and `[1]` look-ups
 * rely on.
 */
const sentTo = (path: string) => sent.filter((r) => new URL(r.split(' ')[1]).pathname === path);
// The server's ids are snowflakes above 2^53: they survive only as text.
const ID = /^\d{16,19}$/;

/**
 * Turns an expected rejection into a value to assert on. Anything but an `ApiException` is
 * rethrown, and a promise that resolves reaches the final throw, so an unexpected success fails
 * the test.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('owner', () => {
  test('the own pets store the owner id; membership and coupons are the own', async () => {
    const login = await signIn('owner');
    // The pets have to be read first: `petsProvider` is what saves the first pet's owner id, and
    // the membership and coupon reads below then pick it up through `effectiveOwnerId`.
    expect((await readFuture(petsProvider)).map((p) => p.name)).toEqual(['豆豆', '咪咪', '团子']);
    // An owner's user id is also the owner id.
    expect(Storage.ownerId).toBe(login.userId);
    expect((await readFuture(memberProvider))?.memberNo).toBe('M202400018');
    expect((await readFuture(couponsProvider)).length).toBeGreaterThan(0);
    expect(query(sentTo('/api/members')[0]).get('ownerId')).toBe(login.userId);
    expect(query(sentTo('/api/coupon-instances')[0]).get('ownerId')).toBe(login.userId);
  });

  describe('on a server that refuses pets and products', () => {
    const forbidden = { status: 403, code: 403, message: 'Forbidden' };
    let stub: StubServer;
    // Puts a stub in place of the reference server, with a session that has a user id but no
    // stored owner id. After the stub stops, `Storage` still holds its address until the next
    // `signIn` or `setBaseUrl`.
    beforeEach(async () => {
      stub = await startStubServer({
        'GET /api/pets': forbidden,
        'GET /api/products': forbidden,
        'GET /api/members': { data: stubPage([]) },
        'GET /api/coupon-instances': { data: stubPage([]) },
      });
      queryClient.clear();
      await Storage.clearSession();
      await Storage.setBaseUrl(stub.baseUrl);
      await Storage.saveSession({ token: 'tok', userId: '12' });
    });
    afterEach(() => stub.stop());

    // The 403 rejects inside `petsProvider` before it reaches `saveOwnerId`, so nothing is stored
    // and `effectiveOwnerId` falls through to the session's "12". The stub's empty page has no
    // first record, which `memberProvider` turns into null rather than an error.
    test('the owner id stays unsaved and membership falls back to the session user id', async () => {
      expect((await failure(readFuture(petsProvider))).statusCode).toBe(403);
      expect(Storage.ownerId).toBeNull();
      expect(effectiveOwnerId()).toBe('12');
      expect(await readFuture(memberProvider)).toBeNull();
      expect(await readFuture(couponsProvider)).toEqual([]);
      // Compares the raw query strings, so parameter order and page sizes are pinned as well as
      // the owner id. A list of exactly one string also proves that a single request was made.
      const asked = (path: string) => stub.requests.filter((r) => r.path === path).map((r) => r.query);
      expect(asked('/api/members')).toEqual(['pageNum=1&pageSize=20&ownerId=12']);
      expect(asked('/api/coupon-instances')).toEqual(['pageNum=1&pageSize=50&ownerId=12']);
    });

    test('the product feed falls back to the demo catalogue', async () => {
      // `productFeedProvider` catches the 403 itself, so this read resolves. The `toBe` below
      // checks identity: the feed must carry the very `demoProducts` array, not an equal copy.
      const feed = await readFuture(productFeedProvider);
      expect(feed.isDemo).toBe(true);
      expect(feed.products).toBe(demoProducts);
      expect(feed.notice).toBe('暂时无法读取本院商品，以下为演示商品，仅供浏览。');
    });
  });

  test('appointments, consultations and their messages decode', async () => {
    await signIn('owner');
    const appointments = await readFuture(appointmentsProvider);
    expect(appointments.length).toBeGreaterThan(0);
    expect(appointments.every((a) => ID.test(a.id) && a.appointDate !== '' && a.statusText !== '')).toBe(true);
    expect(appointments.some((a) => a.canCancel)).toBe(true);

    const consults = await readFuture(consultsProvider);
    expect(consults.length).toBeGreaterThan(0);
    expect(consults.every((c) => ID.test(c.id))).toBe(true);
    // No messages of this chat are held yet, so this takes the opening branch that asks for the
    // newest 50, and exactly one request is expected.
    const messages = await readFuture(consultMessagesProvider(consults[0].id));
    expect(sentTo(`/api/consults/${consults[0].id}/messages`)).toHaveLength(1);
    expect(messages.every((m) => m.sendTime !== '')).toBe(true);
  });

  test('invalidation refetches while watched, never blanking the value', async () => {
    await signIn('owner');
    // Collects the value of every render, including those between two settled states. The later
    // check slices from the first render that had a value, so the initial loading renders are
    // ignored and any blank one after them fails.
    const seen: AsyncValue<number>[] = [];
    const count = await renderHook(() => {
      const value = useWatch(unreadCountProvider);
      seen.push(value);
      return value;
    });
    const inbox = await renderHook(() => useWatch(messagesProvider));
    // Both reads must have arrived before the count is compared with the unread messages in the
    // inbox.
    await waitFor(() => expect(count.result.current.hasValue && inbox.result.current.hasValue).toBe(true));
    const unread = count.result.current.data ?? 0;
    expect(unread).toBeGreaterThan(0);
    expect(inbox.result.current.data?.filter((m) => !m.isRead)).toHaveLength(unread);

    // This goes straight to the API client, which bypasses any write hook, so the two providers
    // are invalidated by hand below. The server's answer must equal the unread count seen before.
    expect(await ApiClient.instance.markAllMessagesRead()).toBe(unread);
    await act(() => {
      invalidate(unreadCountProvider);
      invalidate(messagesProvider);
    });
    await waitFor(() => expect(count.result.current).toMatchObject({ isLoading: false, data: 0 }));
    // Once shown, a count stays on screen through the refetch: never a blank loading state.
    expect(seen.slice(seen.findIndex((v) => v.hasValue)).every((v) => v.hasValue)).toBe(true);
    await waitFor(() => expect(inbox.result.current.data?.every((m) => m.isRead)).toBe(true));
    // One request for the first load and one for the refetch after the invalidation; a third would
    // mean a needless fetch.
    expect(sentTo('/api/messages/unread-count')).toHaveLength(2);
    await count.unmount();
    await inbox.unmount();
  });

  test('an unwatched provider is dropped; watching again fetches again', async () => {
    await signIn('owner');
    const first = await renderHook(() => useWatch(appointmentsProvider));
    await waitFor(() => expect(first.result.current.hasValue).toBe(true));
    await first.unmount();
    // The entry need not be gone the moment the hook unmounts, so the cache is polled until the
    // query is no longer found.
    await waitFor(() =>
      expect(queryClient.getQueryCache().find({ queryKey: appointmentsProvider.queryKey })).toBeUndefined(),
    );
    const again = await renderHook(() => useWatch(appointmentsProvider));
    // With the entry dropped, the new watcher starts with no value to show, unlike a refetch,
    // which keeps the old one on screen.
    expect(again.result.current).toMatchObject({ isLoading: true, hasValue: false });
    await waitFor(() => expect(again.result.current.hasValue).toBe(true));
    expect(sentTo('/api/appointments')).toHaveLength(2);
    await again.unmount();
  });
});

describe('doctor', () => {
  test("the first pet's owner id is stored and used", async () => {
    await signIn('doctor');
    const pets = await readFuture(petsProvider);
    expect(pets.length).toBeGreaterThan(0);
    expect(pets.every((p) => ID.test(p.id) && p.name !== '')).toBe(true);
    expect(pets[0].ownerId).toMatch(ID);
    expect(Storage.ownerId).toBe(pets[0].ownerId);
    expect(effectiveOwnerId()).toBe(pets[0].ownerId);

    // The body is read as text because parsing it as JSON would round such ids: 9007199254740993
    // becomes 9007199254740992. The pattern below takes the digits of the first `"id"` as written,
    // so the decoded id is compared exactly.
    const raw = await (await plainFetch(`${baseUrl}/api/pets?pageNum=1&pageSize=50`, {
      headers: { Authorization: `Bearer ${Storage.token}` },
    })).text();
    expect(pets[0].id).toBe(/"id":(\d+)/.exec(raw)?.[1]);
  });

  test('clinical records decode: overview, medical records, vaccines, deworming, today', async () => {
    await signIn('doctor');
    const pets = await readFuture(petsProvider);
    const pet = pets[0];

    const overview = await readFuture(petOverviewProvider(pet.id));
    expect(overview.pet.id).toBe(pet.id);
    expect(overview.ownerName).not.toBe('');

    // An empty key means all pets and sends no `petId`, while a pet's id is sent as the filter.
    // The two reads are awaited in turn, so the unfiltered request is `[0]` and the filtered one
    // `[1]` in the checks below.
    const all = await readFuture(emrListProvider(''));
    const mine = await readFuture(emrListProvider(pet.id));
    expect(all.length).toBeGreaterThanOrEqual(mine.length);
    expect(mine.every((r) => r.petId === pet.id)).toBe(true);
    expect(query(sentTo('/api/emr-records')[0]).has('petId')).toBe(false);
    expect(query(sentTo('/api/emr-records')[1]).get('petId')).toBe(pet.id);
    // Prefers a record that has a number and falls back to the first one. The detail read must
    // then give the same section titles in the same order as the list did.
    const written = all.find((r) => r.recordNo !== '') ?? all[0];
    const record = await readFuture(emrDetailProvider(written.id));
    expect(record.id).toBe(written.id);
    expect(record.sections.map((s) => s.title)).toEqual(written.sections.map((s) => s.title));
    expect(record.sections.length).toBeGreaterThan(0);

    const vaccines = await readFuture(vaccineListProvider(''));
    expect(vaccines.length).toBeGreaterThan(0);
    expect(vaccines.every((v) => v.injectDate !== '')).toBe(true);
    const deworms = await readFuture(dewormListProvider(''));
    expect(deworms.every((d) => d.useDate !== '')).toBe(true);

    const today = await readFuture(todayAppointmentsProvider);
    expect(today.length).toBeGreaterThan(0);
  });
});

describe('admin', () => {
  test("membership and coupons of the stored owner; none for an owner without membership", async () => {
    await signIn('admin');
    // Reading the pets stores the first pet's owner id, which the membership request must then
    // carry; an admin's own user id would be used only if none were stored.
    const pets = await readFuture(petsProvider);
    const member = await readFuture(memberProvider);
    expect(member?.memberNo).not.toBe('');
    expect(query(sentTo('/api/members')[0]).get('ownerId')).toBe(pets[0].ownerId);
    const coupons = await readFuture(couponsProvider);
    expect(coupons.every((c) => c.status === c.status.toUpperCase())).toBe(true);

    await Storage.saveOwnerId('1000000000000000001');
    // `memberProvider` takes no argument, so a new stored owner id does not select another cache
    // entry. Without the invalidation the earlier owner's membership could be returned.
    invalidate(memberProvider);
    expect(await readFuture(memberProvider)).toBeNull();
  });

  test('the product feed comes from the server, and one product by id', async () => {
    await signIn('admin');
    const feed = await readFuture(productFeedProvider);
    expect(feed).toMatchObject({ isDemo: false, notice: '' });
    expect(feed.products.length).toBeGreaterThan(0);
    const product = await readFuture(productProvider(feed.products[0].id));
    expect(product.name).toBe(feed.products[0].name);
    expect(product.priceText).toMatch(/^\d+\.\d\d$/);
  });
});

describe('every role', () => {
  // Each reading provider either decodes the server's answer or carries its 403; nothing else.
  test.each(['owner', 'owner2', 'doctor', 'nurse', 'admin', 'reception', 'stock', 'finance'])('%s', async (role) => {
    await signIn(role);
    // Reduces a read to one word: "ok" when the value passes its check, "undecoded" when it does
    // not, "403" for a refusal, and "failed: …" for any other error. Nothing is thrown, so one
    // refused provider does not stop the rest. The comma in `<T,>` keeps the type parameter from
    // being parsed as JSX in this file type.
    const outcome = async <T,>(read: Promise<T>, check: (v: T) => boolean): Promise<string> => {
      try {
        return check(await read) ? 'ok' : 'undecoded';
      } catch (e) {
        return e instanceof ApiException && e.statusCode === 403 ? '403' : `failed: ${String(e)}`;
      }
    };
    // An empty list passes, since a role may have no rows to read.
    const ids = (list: { id: string }[]) => list.every((r) => ID.test(r.id));
    // The awaits run one after another in the order written, so `pets` has already stored an owner
    // id, where the role may read pets, before `member` and `coupons` need it. `products` gives
    // "ok" even for a role that is refused, because the provider answers a 403 with the demo
    // catalogue.
    const results: Record<string, string> = {
      pets: await outcome(readFuture(petsProvider), ids),
      appointments: await outcome(readFuture(appointmentsProvider), ids),
      today: await outcome(readFuture(todayAppointmentsProvider), ids),
      consults: await outcome(readFuture(consultsProvider), ids),
      emr: await outcome(readFuture(emrListProvider('')), ids),
      vaccines: await outcome(readFuture(vaccineListProvider('')), (l) => l.every((v) => v.vaccineName !== '')),
      deworms: await outcome(readFuture(dewormListProvider('')), (l) => l.every((d) => d.useDate !== '')),
      member: await outcome(readFuture(memberProvider), (m) => m === null || m.memberNo !== ''),
      coupons: await outcome(readFuture(couponsProvider), (l) => l.every((c) => c.couponId !== '')),
      products: await outcome(readFuture(productFeedProvider), (f) => f.products.length > 0),
      messages: await outcome(readFuture(messagesProvider), ids),
      unread: await outcome(readFuture(unreadCountProvider), (n) => n >= 0),
    };
    // Comparing the leftover entries with an empty list makes a failure print the provider's name
    // and its outcome.
    expect(Object.entries(results).filter(([, r]) => r !== 'ok' && r !== '403')).toEqual([]);
    // Open to every signed-in role.
    expect([results.appointments, results.messages, results.unread, results.products]).toEqual(['ok', 'ok', 'ok', 'ok']);
    // An owner reads everything of the own.
    if (role.startsWith('owner')) expect(Object.entries(results).filter(([, r]) => r !== 'ok')).toEqual([]);
  });
});

describe('failures', () => {
  test('the product feed is an error on any failure other than 403', async () => {
    await signIn('admin');
    // Replaces the valid session with a token the server does not accept. The resulting 401 must
    // pass through the provider, which falls back to the demo catalogue for a 403 alone.
    await Storage.saveSession({ token: 'not-a-token', userId: '1' });
    expect((await failure(readFuture(productFeedProvider))).statusCode).toBe(401);

    await signIn('admin');
    // No HTTP response comes from this address, so the exception has a null `statusCode` and again
    // no fallback applies. The next `signIn` restores the real address.
    await Storage.setBaseUrl('http://127.0.0.1:9');
    expect((await failure(readFuture(productFeedProvider))).statusCode).toBeNull();
  });

  test('without any owner id, membership and coupons fail before any request', async () => {
    await signIn('admin');
    // This session has no user id, and no pets are read after signing in, so every source in
    // `effectiveOwnerId` comes up empty. `requireOwnerId` then throws before the API call is made,
    // which is why `sent` must still be empty at the end.
    await Storage.saveSession({ token: 'tok', username: 'nobody' });
    sent = [];
    expect((await failure(readFuture(memberProvider))).message).toBe('缺少宠物主 ID，请先加载宠物档案或重新登录');
    expect((await failure(readFuture(couponsProvider))).message).toBe('缺少宠物主 ID，无法查询卡券');
    expect(sent).toEqual([]);
  });
});

/** @jest-environment ./jest.node_environment.js */
// The resources' reads against the real reference clinic server with its seed data,
// signed in per role. Every request is real HTTP; the test only notes each URL.
import type { InfiniteData } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ApiClient, ApiException } from '@/core/api_client';
import { Storage } from '@/core/storage';
import { demoProducts } from '@/models/commerce';
import type { Paged } from '@/models/records';
import { page as stubPage, startStubServer, type StubServer } from '@/test_support/local_server';
import { noteFetches, plainFetch, seedPassword, startReferenceServer, type RunningServer } from '@/test_support/reference_server';

import { appointmentsQuery, todayAppointmentsQuery } from './appointments';
import { consultMessagesQuery, consultsQuery } from './consults';
import { dewormListQuery, dewormPagesQuery } from './deworm';
import { emrDetailQuery, emrPagesQuery } from './emr';
import { clinicMemberPagesQuery, myCouponPagesQuery, myMemberQuery, ownerCouponPagesQuery } from './member';
import { messageKeys, messagesQuery, unreadCountQuery, useMessages, useUnreadCount } from './messages';
import { ownerIdFor } from './owner_id';
import { petOverviewQuery, petsQuery } from './pets';
import { productFeedQuery, productQuery } from './products';
import { queryClient } from './query_client';
import { awaitQueryData, invalidateQueries, type QueryValue, useQueryValue } from './query_value';
import { vaccineListQuery, vaccinePagesQuery } from './vaccines';

/** The first page of a list read page by page. */
const firstPage = async <T,>(read: Promise<InfiniteData<Paged<T>>>) => (await read).pages[0].records;

// Every request goes out over real HTTP; the test only notes each URL.
let sent: string[] = [];
// The callback reads `sent` at each request, so a test can start a new record by assigning an
// empty array.
noteFetches((method, url) => sent.push(`${method} ${url}`));

let server: RunningServer;
let baseUrl = '';

// Storage is initialised before the base URL is written to it. The limit of 60 seconds replaces
// Jest's default of five, since starting a real server can take longer.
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

// Without this, the next test could be answered from the cache and its request counts would be too
// low.
afterEach(() => {
  queryClient.clear();
});

/**
 * Starts a role from a known state. The cache goes first, so that no data read by the previous
 * role remains. The base URL is set again because some tests point it at another server. `sent` is
 * emptied last, which leaves the login request out, so index 0 in `sentTo` is the first request
 * the test itself makes.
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

/**
 * An entry has the form `GET <url>`, so the part after the space is the URL, and its search
 * parameters are returned.
 */
const query = (request: string) => new URL(request.split(' ')[1]).searchParams;
/**
 * Compares the whole path without the query string: `/api/consults` does not count a request to
 * `/api/consults/<id>/messages`, while pages 1 and 2 of the same list both count.
 */
const sentTo = (path: string) => sent.filter((r) => new URL(r.split(' ')[1]).pathname === path);
// The server's ids are snowflakes above 2^53: they survive only as text.
const ID = /^\d{16,19}$/;

/**
 * Hands the exception back as a value so that a test can check its status code or message. Another
 * kind of error is passed on unchanged, and a promise that resolves fails the test.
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
  test('the own pets are the own; membership and coupons are the own', async () => {
    const login = await signIn('owner');
    const pets = await awaitQueryData(petsQuery());
    expect(pets.map((p) => p.name)).toEqual(['豆豆', '咪咪', '团子']);
    // An owner's user id is also the owner id.
    expect(pets.every((p) => p.ownerId === login.userId)).toBe(true);
    expect(ownerIdFor(null)).toBe(login.userId);
    expect((await awaitQueryData(myMemberQuery()))?.memberNo).toBe('M202400018');
    // Lists read page by page are fetched through `fetchInfiniteQuery`, whose result holds
    // `pages`; `firstPage` takes the records of the first one.
    expect((await firstPage(queryClient.fetchInfiniteQuery(myCouponPagesQuery()))).length).toBeGreaterThan(0);
    expect(query(sentTo('/api/members')[0]).get('ownerId')).toBe(login.userId);
    expect(query(sentTo('/api/coupon-instances')[0]).get('ownerId')).toBe(login.userId);
  });

  describe('on a server that refuses pets and products', () => {
    const forbidden = { status: 403, code: 403, message: 'Forbidden' };
    let stub: StubServer;
    // The stub must be running before its base URL can be stored. The session is saved directly
    // because the stub has no login route; its user id, 12, is what the requests below must carry.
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

    test('membership asks for the session user id', async () => {
      // The pets read is refused first, so no loaded pet can supply an owner id and the session's
      // user id has to.
      expect((await failure(awaitQueryData(petsQuery()))).statusCode).toBe(403);
      expect(ownerIdFor(null)).toBe('12');
      // An empty page of members is a valid answer, no membership, and reads as null; the cache
      // would reject undefined.
      expect(await awaitQueryData(myMemberQuery())).toBeNull();
      expect(await firstPage(queryClient.fetchInfiniteQuery(myCouponPagesQuery()))).toEqual([]);
      // Taken from the stub's own log as raw query strings, so the order of the parameters and the
      // page sizes, 20 for members and 50 for coupons, are checked as well.
      const asked = (path: string) => stub.requests.filter((r) => r.path === path).map((r) => r.query);
      expect(asked('/api/members')).toEqual(['pageNum=1&pageSize=20&ownerId=12']);
      expect(asked('/api/coupon-instances')).toEqual(['pageNum=1&pageSize=50&ownerId=12']);
    });

    test('the product feed falls back to the demo catalogue', async () => {
      // The refusal does not reject here: the read settles as a success that carries the demo
      // products and a notice.
      const feed = await awaitQueryData(productFeedQuery());
      expect(feed.isDemo).toBe(true);
      // `toBe` demands the very same array, not an equal copy.
      expect(feed.products).toBe(demoProducts);
      expect(feed.notice).toBe('暂时无法读取本院商品，以下为演示商品，仅供浏览。');
    });
  });

  test('appointments, consultations and their messages decode', async () => {
    await signIn('owner');
    const appointments = await awaitQueryData(appointmentsQuery());
    // Checked before the `every` below, which would pass on an empty list.
    expect(appointments.length).toBeGreaterThan(0);
    expect(appointments.every((a) => ID.test(a.id) && a.appointDate !== '' && a.statusText !== '')).toBe(true);
    expect(appointments.some((a) => a.canCancel)).toBe(true);

    const consults = await awaitQueryData(consultsQuery());
    expect(consults.length).toBeGreaterThan(0);
    expect(consults.every((c) => ID.test(c.id))).toBe(true);
    const messages = await awaitQueryData(consultMessagesQuery(consults[0].id));
    expect(sentTo(`/api/consults/${consults[0].id}/messages`)).toHaveLength(1);
    expect(messages.every((m) => m.sendTime !== '')).toBe(true);
  });

  test('invalidation refetches while watched, never blanking the value', async () => {
    await signIn('owner');
    // Collects the value of each render. `result.current` holds just the latest one, so a blank
    // value shown briefly between two renders would go unnoticed without this record.
    const seen: QueryValue<number>[] = [];
    const count = await renderHook(() => {
      const value = useUnreadCount();
      seen.push(value);
      return value;
    });
    // Both hooks stay mounted through the invalidation, because `invalidateQueries` removes a
    // query that no component watches instead of fetching it again.
    const inbox = await renderHook(() => useMessages());
    await waitFor(() => expect(count.result.current.hasValue && inbox.result.current.hasValue).toBe(true));
    const unread = count.result.current.data ?? 0;
    // Guards the rest of the test: with nothing unread at the start, the later drop to 0 would
    // prove nothing. It also catches the fallback to 0 above.
    expect(unread).toBeGreaterThan(0);
    expect(inbox.result.current.data?.filter((m) => !m.isRead)).toHaveLength(unread);

    // Goes straight to the API client, so the cached count and list keep their old values until
    // they are invalidated below.
    expect(await ApiClient.instance.markAllMessagesRead()).toBe(unread);
    // The two promises are not awaited; the `waitFor` calls below wait for the refetched values
    // instead.
    await act(() => {
      void invalidateQueries({ queryKey: messageKeys.unread() });
      void invalidateQueries({ queryKey: messageKeys.list() });
    });
    await waitFor(() => expect(count.result.current).toMatchObject({ isLoading: false, data: 0 }));
    // Once shown, a count stays on screen through the refetch: never a blank loading state.
    expect(seen.slice(seen.findIndex((v) => v.hasValue)).every((v) => v.hasValue)).toBe(true);
    await waitFor(() => expect(inbox.result.current.data?.every((m) => m.isRead)).toBe(true));
    // One request for the first load and one for the invalidation; a third would mean a needless
    // fetch.
    expect(sentTo('/api/messages/unread-count')).toHaveLength(2);
    await count.unmount();
    await inbox.unmount();
  });

  test('an unwatched query is dropped; reading again fetches again', async () => {
    await signIn('owner');
    const first = await renderHook(() => useQueryValue(appointmentsQuery()));
    await waitFor(() => expect(first.result.current.hasValue).toBe(true));
    await first.unmount();
    await waitFor(() =>
      expect(queryClient.getQueryCache().find({ queryKey: appointmentsQuery().queryKey })).toBeUndefined(),
    );
    const again = await renderHook(() => useQueryValue(appointmentsQuery()));
    // The entry was removed, so the new mount starts with no data rather than showing the earlier
    // list during its fetch.
    expect(again.result.current).toMatchObject({ isLoading: true, hasValue: false });
    await waitFor(() => expect(again.result.current.hasValue).toBe(true));
    expect(sentTo('/api/appointments')).toHaveLength(2);
    await again.unmount();
  });
});

describe('doctor', () => {
  test("a picked pet's owner id is the one used, never the doctor's own", async () => {
    const login = await signIn('doctor');
    const pets = await awaitQueryData(petsQuery());
    expect(pets.length).toBeGreaterThan(0);
    expect(pets.every((p) => ID.test(p.id) && p.name !== '')).toBe(true);
    expect(pets[0].ownerId).toMatch(ID);
    // With `staff` set, the owner id comes from the picked pet. With no pet the result is empty
    // instead of the session's user id, which is what the same call without the option gives an
    // owner.
    expect(ownerIdFor(pets[0], { staff: true })).toBe(pets[0].ownerId);
    expect(ownerIdFor(null, { staff: true })).toBe('');
    expect(ownerIdFor(null, { staff: true })).not.toBe(login.userId);

    // Reads the body as text, because `JSON.parse` rounds integers above 2^53: 9007199254740993
    // would become 9007199254740992. Comparing digits with digits shows that the client kept the
    // id exact.
    const raw = await (await plainFetch(`${baseUrl}/api/pets?pageNum=1&pageSize=50`, {
      headers: { Authorization: `Bearer ${Storage.token}` },
    })).text();
    // Takes the first `"id":` in the body, which has to be that of the first pet. A key such as
    // `ownerId` does not match, since the pattern needs a quote right before `id`.
    expect(pets[0].id).toBe(/"id":(\d+)/.exec(raw)?.[1]);
  });

  test('clinical records decode: overview, medical records, vaccines, deworming, today', async () => {
    await signIn('doctor');
    const pets = await awaitQueryData(petsQuery());
    const pet = pets[0];

    const overview = await awaitQueryData(petOverviewQuery(pet.id));
    expect(overview.pet.id).toBe(pet.id);
    expect(overview.ownerName).not.toBe('');

    // An empty pet id means no filter: the request then has no `petId` at all, as checked below.
    // The two reads run one after the other, so entry 0 is the unfiltered request and entry 1 the
    // filtered one.
    const all = await firstPage(queryClient.fetchInfiniteQuery(emrPagesQuery('')));
    const mine = await firstPage(queryClient.fetchInfiniteQuery(emrPagesQuery(pet.id)));
    expect(all.length).toBeGreaterThanOrEqual(mine.length);
    expect(mine.every((r) => r.petId === pet.id)).toBe(true);
    expect(query(sentTo('/api/emr-records')[0]).has('petId')).toBe(false);
    expect(query(sentTo('/api/emr-records')[1]).get('petId')).toBe(pet.id);
    // Prefers a record that has a number and falls back to the first in the list.
    const written = all.find((r) => r.recordNo !== '') ?? all[0];
    const record = await awaitQueryData(emrDetailQuery(written.id));
    expect(record.id).toBe(written.id);
    // List and detail must give the same section titles in the same order. Two empty lists would
    // be equal too, so the next line asks for at least one section.
    expect(record.sections.map((s) => s.title)).toEqual(written.sections.map((s) => s.title));
    expect(record.sections.length).toBeGreaterThan(0);

    const vaccines = await awaitQueryData(vaccineListQuery(''));
    expect(vaccines.length).toBeGreaterThan(0);
    expect(vaccines.every((v) => v.injectDate !== '')).toBe(true);
    const deworms = await awaitQueryData(dewormListQuery(''));
    expect(deworms.every((d) => d.useDate !== '')).toBe(true);

    const today = await awaitQueryData(todayAppointmentsQuery());
    expect(today.length).toBeGreaterThan(0);
  });
});

describe('admin', () => {
  test("the clinic's members and one member's coupons; the own membership asks for the admin's id", async () => {
    const login = await signIn('admin');
    const members = await firstPage(queryClient.fetchInfiniteQuery(clinicMemberPagesQuery()));
    expect(members.length).toBeGreaterThan(0);
    expect(members.every((m) => m.memberNo !== '')).toBe(true);
    // Coupons are asked for by the member's `ownerId`, not by the member's own id or number.
    const coupons = await firstPage(queryClient.fetchInfiniteQuery(ownerCouponPagesQuery(members[0].ownerId)));
    expect(query(sentTo('/api/coupon-instances')[0]).get('ownerId')).toBe(members[0].ownerId);
    // True just when the status is already in upper case; a member without coupons passes.
    expect(coupons.every((c) => c.status === c.status.toUpperCase())).toBe(true);

    await awaitQueryData(myMemberQuery());
    // Entry 1, because the clinic's member list above made the first request to this path. The
    // membership itself is not checked, as the test is about which owner id is sent.
    expect(query(sentTo('/api/members')[1]).get('ownerId')).toBe(login.userId);
  });

  test('the product feed comes from the server, and one product by id', async () => {
    await signIn('admin');
    const feed = await awaitQueryData(productFeedQuery());
    expect(feed).toMatchObject({ isDemo: false, notice: '' });
    expect(feed.products.length).toBeGreaterThan(0);
    const product = await awaitQueryData(productQuery(feed.products[0].id));
    expect(product.name).toBe(feed.products[0].name);
    // At least one digit before the point and exactly two after it: `12.00` passes, `12.5` and
    // `12` do not.
    expect(product.priceText).toMatch(/^\d+\.\d\d$/);
  });
});

describe('every role', () => {
  // Each read either decodes the server's answer or carries its 403; nothing else.
  test.each(['owner', 'owner2', 'doctor', 'nurse', 'admin', 'reception', 'stock', 'finance'])('%s', async (role) => {
    await signIn(role);
    // Turns each read into a short word instead of letting it throw, so one failing read does not
    // hide the results of the others. An error thrown inside `check` is caught as well and
    // reported as a failure.
    const outcome = async <T,>(read: Promise<T>, check: (v: T) => boolean): Promise<string> => {
      try {
        return check(await read) ? 'ok' : 'undecoded';
      } catch (e) {
        return e instanceof ApiException && e.statusCode === 403 ? '403' : `failed: ${String(e)}`;
      }
    };
    // An empty list passes, so a role that may read a list but has no records in it still counts
    // as `ok`.
    const ids = (list: { id: string }[]) => list.every((r) => ID.test(r.id));
    // Each property awaits its read before the next one begins, so the requests go out in the
    // order written here.
    const results: Record<string, string> = {
      pets: await outcome(awaitQueryData(petsQuery()), ids),
      appointments: await outcome(awaitQueryData(appointmentsQuery()), ids),
      today: await outcome(awaitQueryData(todayAppointmentsQuery()), ids),
      consults: await outcome(awaitQueryData(consultsQuery()), ids),
      emr: await outcome(firstPage(queryClient.fetchInfiniteQuery(emrPagesQuery(''))), ids),
      vaccinePages: await outcome(firstPage(queryClient.fetchInfiniteQuery(vaccinePagesQuery(''))), ids),
      dewormPages: await outcome(firstPage(queryClient.fetchInfiniteQuery(dewormPagesQuery(''))), ids),
      vaccines: await outcome(awaitQueryData(vaccineListQuery('')), (l) => l.every((v) => v.vaccineName !== '')),
      deworms: await outcome(awaitQueryData(dewormListQuery('')), (l) => l.every((d) => d.useDate !== '')),
      member: await outcome(awaitQueryData(myMemberQuery()), (m) => m === null || m.memberNo !== ''),
      coupons: await outcome(firstPage(queryClient.fetchInfiniteQuery(myCouponPagesQuery())), (l) => l.every((c) => c.couponId !== '')),
      products: await outcome(awaitQueryData(productFeedQuery()), (f) => f.products.length > 0),
      messages: await outcome(awaitQueryData(messagesQuery()), ids),
      unread: await outcome(awaitQueryData(unreadCountQuery()), (n) => n >= 0),
    };
    // Keeps just the pairs that are neither `ok` nor `403`, so a failing run prints the name of
    // the read beside its outcome, such as `['emr', 'undecoded']`.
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
    // Replaces the valid session with a token the server does not accept. The answer is then 401,
    // for which the feed must not fall back to the demo products.
    await Storage.saveSession({ token: 'not-a-token', userId: '1' });
    expect((await failure(awaitQueryData(productFeedQuery()))).statusCode).toBe(401);

    // Signing in again also clears the cache, so the next read cannot be answered with the 401
    // settled above.
    await signIn('admin');
    await Storage.setBaseUrl('http://127.0.0.1:9');
    // A null status code means that no HTTP answer arrived at all, which tells a connection
    // failure from a refusal by the server.
    expect((await failure(awaitQueryData(productFeedQuery()))).statusCode).toBeNull();
  });

  test('without any owner id, membership and coupons fail before any request', async () => {
    await signIn('admin');
    // This session has no user id, and the cache was cleared at sign-in and holds no pets, so
    // neither source can give an owner id.
    await Storage.saveSession({ token: 'tok', username: 'nobody' });
    sent = [];
    expect((await failure(awaitQueryData(myMemberQuery()))).message).toBe('缺少宠物主 ID，请先加载宠物档案或重新登录');
    expect((await failure(firstPage(queryClient.fetchInfiniteQuery(myCouponPagesQuery())))).message).toBe('缺少宠物主 ID，无法查询卡券');
    // Both reads must have failed before sending anything; a request without an owner id would
    // show up here.
    expect(sent).toEqual([]);
  });
});

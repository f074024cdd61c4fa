/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { compactDate } from '@/models/request_dates';
import { startStubServer, type StubRoutes, type StubServer } from '@/test_support/local_server';
import { callAs, sharedReferenceServer } from '@/test_support/reference_server';
import { quietActWarnings, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';
import { takeNavExtra } from '@/widgets/navigation_handoff';

import { queryClient } from '@/queries/query_client';
import { refresh } from '@/queries/query_value';

import { DueReminderCard, dueReminderKeys } from './due_reminder_card';
import { reminderScheduler } from '@/core/reminder_scheduler';
import { ReminderPlanner } from '@/widgets/reminder_planner';

quietActWarnings();

// The helper is required inside the factory because Jest lifts this call above the imports, when
// an imported helper would not be ready yet.
jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());

const server = sharedReferenceServer();
let stub: StubServer | null = null;

// The app is reset while the stub still answers, then the stub is stopped. Setting it back to null
// keeps a following test on the reference server from stopping the same stub twice.
afterEach(async () => {
  await act(() => resetApp());
  await stub?.stop();
  stub = null;
  jest.mocked(router.push).mockClear();
});

// The card shows what the plan holds; the app's root mounts the planner.
const renderCard = () =>
  renderWithApp(
    <>
      <ReminderPlanner />
      <DueReminderCard />
    </>,
  );

const refused = { status: 403, code: 403, message: '无权限' };
/**
 * Builds a whole reply, with data around the page, so it can be used directly as a route's value.
 */
const page = (records: unknown[]) => ({ data: { records, total: records.length } });

/**
 * Stores an owner's session and returns once the card has settled. Comparing sets of paths ignores
 * order and repeats but fails on a request to a fifth path. The pause at the end matters for the
 * tests that expect nothing on screen: without it they could pass merely because the answers had
 * not been drawn yet.
 */
async function renderOn(routes: StubRoutes) {
  stub = await startStubServer(routes);
  await storeSession(stub.baseUrl, { userId: '12', roles: ['OWNER'] });
  await renderCard();
  // all three lists have been answered
  await waitFor(() =>
    expect(new Set(stub?.requests.map((r) => r.path))).toEqual(
      new Set(['/api/pets', '/api/vaccine-records', '/api/deworm-records', '/api/appointments']),
    ),
  );
  // and their answers have reached the screen
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
}

describe('健康提醒 card', () => {
  test('an owner sees the overdue records of the own pets first, named, and a tap opens that pet\'s records', async () => {
    // The id is looked up through the API instead of being written into the test; String makes a
    // number and a text id alike for the path compared at the end.
    const pets = (await callAs(server.baseUrl, 'owner', 'GET', '/api/pets?pageNum=1&pageSize=50')) as {
      records: { id: string | number; name: string }[];
    };
    const doudou = String(pets.records.find((p) => p.name === '豆豆')?.id);
    await signIn(server.baseUrl, 'owner');
    await renderCard();

    expect(await screen.findByText('健康提醒')).toBeTruthy();
    const entries = await screen.findAllByTestId('due-reminder');
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.length).toBeLessThanOrEqual(5);
    // the longest overdue leads
    expect(within(entries[0]).getByText('豆豆 · 犬八联（卫佳8）')).toBeTruthy();
    expect(screen.getByText(/^已过期 35 天/)).toBeTruthy();
    expect(screen.queryByText(/可乐|雪球/)).toBeNull();

    await fireEvent.press(screen.getByText('豆豆 · 犬八联（卫佳8）'));
    expect(router.push).toHaveBeenCalledWith(`/vaccine?petId=${doudou}`);
  });

  test('more than five due: "查看全部 N 项" shows all of them, the rabies dose in five days among them', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderCard();
    // The plan's three reads arrive one by one: count once all are in.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    const more = await screen.findByTestId('due-reminders-more');
    // Reads N from the button's text, so 查看全部 8 项 gives 8. Were the pattern not to match,
    // Number(undefined) would be NaN, and the comparison with 5 would fail.
    const total = Number(/查看全部 (\d+) 项/.exec(within(more).getByText(/查看全部/).props.children)?.[1]);
    expect(total).toBeGreaterThan(5);
    // Which five come first moves with the clock (the seed's dates are fixed): compare with the whole list.
    const titles = () => screen.getAllByTestId('due-reminder').map((row) => within(row).getByText(/ · /).props.children as string);
    // Kept from before the tap, to show afterwards that the full list extends these five and does
    // not reorder them.
    const firstFive = titles();
    expect(firstFive).toHaveLength(5);
    await fireEvent.press(more);
    await waitFor(() => expect(titles()).toHaveLength(total));
    expect(titles().slice(0, 5)).toEqual(firstFive);
    expect(titles()).toContain('豆豆 · 狂犬病疫苗（瑞比克）');
    expect(screen.getByText('收起')).toBeTruthy();
  });

  test('预约 beside a due dose hands pet, item and due date to the appointments tab', async () => {
    await renderOn({
      'GET /api/pets': page([{ id: 7, name: '豆豆', species: 'DOG' }]),
      'GET /api/vaccine-records': page([{ vaccineName: '狂犬病疫苗', injectDate: '2025-01-01', nextDate: '2026-01-01', petId: 7 }]),
      'GET /api/deworm-records': page([{ productName: '拜宠清', useDate: '2025-01-01', nextDate: '2026-01-02', petId: 7 }]),
      'GET /api/appointments': page([]),
    });
    const cases: [string, string][] = [
      ['预约：豆豆 疫苗接种：狂犬病疫苗', '2026-01-01'],
      ['预约：豆豆 驱虫：拜宠清', '2026-01-02'],
    ];
    for (const [name, dueDate] of cases) {
      await fireEvent.press(screen.getByRole('button', { name }));
      expect(router.replace).toHaveBeenLastCalledWith('/appointment');
      // Removing the prefix leaves the item name alone: 预约：豆豆 驱虫：拜宠清 becomes 驱虫：拜宠清. The pet's id
      // was sent as the number 7 and is handed over as text. The check sits inside the loop so
      // that each press is matched with its own hand-over.
      expect(takeNavExtra()).toEqual({ kind: 'booking', petId: '7', itemName: name.replace('预约：豆豆 ', ''), dueDate });
    }
    expect(screen.getAllByTestId('due-reminder-book')).toHaveLength(2);
  });

  test('hidden when nothing can be read', async () => {
    // No route has an answer, yet renderOn still returns: it waits for the requests to be made,
    // not for them to succeed.
    await renderOn({});
    expect(screen.queryByText('健康提醒')).toBeNull();
  });

  test('hidden when nothing is due', async () => {
    // Two ways of not being due: a next date far ahead in 2099, and a blank one.
    await renderOn({
      'GET /api/pets': page([]),
      'GET /api/vaccine-records': page([{ vaccineName: '狂犬病疫苗', injectDate: '2026-01-01', nextDate: '2099-01-01', petId: 1 }]),
      'GET /api/deworm-records': page([{ productName: '拜宠清', useDate: '2026-01-01', nextDate: '', petId: 1 }]),
      'GET /api/appointments': page([]),
    });
    expect(screen.queryByText('健康提醒')).toBeNull();
  });

  test('what can be read is shown when the records are refused; an appointment opens the appointments tab', async () => {
    // Date and time come from the same moment, so a run late in the evening stays consistent: at
    // 22:30 the appointment is at 01:30 on the next day's date. Padding turns 9:05 into 09:05:00.
    const soon = new Date(Date.now() + 3 * 60 * 60 * 1000);
    const time = `${String(soon.getHours()).padStart(2, '0')}:${String(soon.getMinutes()).padStart(2, '0')}:00`;
    await renderOn({
      'GET /api/pets': page([{ id: 5, name: '团子', ownerId: 12 }]),
      'GET /api/vaccine-records': refused,
      'GET /api/deworm-records': refused,
      'GET /api/appointments': page([{ id: 9, itemName: '异宠专科', appointDate: compactDate(soon), startTime: time, status: 'BOOKED', petId: 5 }]),
    });
    expect(await screen.findByText('团子 · 异宠专科')).toBeTruthy();
    await fireEvent.press(screen.getByText('团子 · 异宠专科'));
    expect(router.replace).toHaveBeenCalledWith('/appointment');
  });
});

describe('健康提醒 keeps what it last read', () => {
  const soonDate = (days: number) => compactDate(new Date(Date.now() + days * 24 * 60 * 60 * 1000));
  // Gives the ids of the latest plan handed to the scheduler, or an empty list before the first
  // call. It relies on the spy set in beforeEach.
  const planned = () => {
    const calls = jest.mocked(reminderScheduler.schedule).mock.calls;
    return (calls[calls.length - 1]?.[0] ?? []).map((n) => n.id);
  };

  beforeEach(() => {
    // Installed before the render, because the mounted planner calls schedule on its own; the
    // replacement records the plans without scheduling anything.
    jest.spyOn(reminderScheduler, 'schedule').mockResolvedValue(undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  test('a 500, a cut connection and a captive portal\'s page for the vaccine list keep its card entry and its notice', async () => {
    const vaccine = { id: 1, vaccineName: '狂犬病疫苗', injectDate: '2025-01-01', nextDate: soonDate(10), petId: 5 };
    // The vaccine route reads this on each request, so changing it switches the answer of the
    // running stub.
    let mode: 'ok' | '500' | 'cut' | 'portal' = 'ok';
    const portal = { rawBody: '<html><body>请登录 Wi-Fi</body></html>', contentType: 'text/html' };
    await renderOn({
      'GET /api/pets': page([{ id: 5, name: '团子', ownerId: 12 }]),
      'GET /api/vaccine-records': () =>
        ({ ok: page([vaccine]), 500: { status: 500, code: 500, message: '服务器错误' }, cut: { cut: true }, portal })[mode],
      'GET /api/deworm-records': page([]),
      'GET /api/appointments': page([]),
    });
    expect(await screen.findByText('团子 · 狂犬病疫苗')).toBeTruthy();
    await waitFor(() => expect(planned()).toEqual([expect.stringMatching(/^vaccine:5:狂犬病疫苗/)]));
    const kept = planned();

    for (const next of ['500', 'cut', 'portal'] as const) {
      mode = next;
      // The count before the refresh shows that the server was really asked again; without it, an
      // entry that merely had not been refreshed yet would pass as one that was kept.
      const asked = stub?.requests.length ?? 0;
      await act(() => void refresh(...dueReminderKeys));
      await waitFor(() => expect(stub?.requests.length).toBeGreaterThan(asked));
      await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(screen.getByText('团子 · 狂犬病疫苗')).toBeTruthy();
      expect(planned()).toEqual(kept);
    }
  });

  describe('staff are reminded only of their own upcoming appointments', () => {
    const soon = new Date(Date.now() + 3 * 60 * 60 * 1000);
    // Minutes are dropped, which still leaves the start more than two hours ahead: at 14:40 the
    // moment is 17:40 and the start 17:00.
    const at = { appointDate: compactDate(soon), startTime: `${String(soon.getHours()).padStart(2, '0')}:00:00`, status: 'BOOKED' };
    const tomorrow = { appointDate: soonDate(1), startTime: '08:30:00', status: 'BOOKED' };
    const later = { appointDate: soonDate(5), startTime: '10:00:00', status: 'BOOKED' };
    // One appointment of each doctor and one not yet assigned, other owners' pets all; doctor 21 also has
    // tomorrow's first visit (planned though the app is last opened today) and one beyond the plan's days.
    const day = [
      { id: 1, itemName: '门诊预约', petId: 5, petName: '团子', ownerId: 40, doctorId: 21, ...at },
      { id: 2, itemName: '年度体检', petId: 6, petName: '可乐', ownerId: 41, doctorId: 23, ...at },
      { id: 3, itemName: '洗护美容', petId: 7, petName: '雪球', ownerId: 42, doctorId: null, ...at },
      { id: 4, itemName: '复诊', petId: 8, petName: '米粒', ownerId: 43, doctorId: 21, ...tomorrow },
      { id: 5, itemName: '绝育手术', petId: 9, petName: '花卷', ownerId: 44, doctorId: 21, ...later },
    ];
    // Due in three days and served to every role below, so its absence from the staff's screens
    // comes from the app's choice and not from a lack of data.
    const due = { vaccineName: '狂犬病疫苗', injectDate: '2025-01-01', nextDate: soonDate(3), petId: 5 };

    // The last column holds the appointment ids to expect. Doctor 21 gets 1 and 4 but not 5, which
    // is five days off; 3 has no doctor and is expected for nobody here.
    test.each([
      ['a doctor', ['DOCTOR'], '21', [1, 4]],
      ['another doctor', ['DOCTOR'], '23', [2]],
      ['a nurse', ['NURSE'], '22', []],
      ['reception', ['RECEPTION'], '24', []],
    ])('%s', async (_who, roles, userId, own) => {
      // Set up by hand because renderOn signs in an owner and waits for a fixed set of four paths.
      stub = await startStubServer({
        'GET /api/pets': page([]),
        'GET /api/appointments/today': { data: day.slice(0, 3) },
        // what the doctor filter answers is checked by the server's own tests; here every row comes back
        'GET /api/appointments': page(day),
        'GET /api/vaccine-records': page([due]),
        'GET /api/deworm-records': page([{ productName: '拜宠清', useDate: '2025-01-01', nextDate: soonDate(3), petId: 6 }]),
      });
      await storeSession(stub.baseUrl, { userId, roles });
      await renderCard();
      await waitFor(() => expect(reminderScheduler.schedule).toHaveBeenCalled());
      await act(() => new Promise((resolve) => setTimeout(resolve, 200)));

      expect(stub.requests.filter((r) => r.path === '/api/appointments').map((r) => new URLSearchParams(r.query).get('doctorId'))).toContain(userId);
      const ids = own.map((id) => expect.stringMatching(new RegExp(`^appointment:${id}:`)));
      // Checks every plan handed over, not just the last, so none built while answers were still
      // arriving may hold a colleague's appointment. The matching ids plus the equal length make
      // it an exact set in any order; with no own ids the plan must be empty.
      for (const [plan] of jest.mocked(reminderScheduler.schedule).mock.calls) {
        expect(plan.map((n) => n.id)).toEqual(expect.arrayContaining(ids));
        expect(plan).toHaveLength(own.length);
      }
      for (const a of day) {
        const title = screen.queryByText(`${a.petName} · ${a.itemName}`);
        if (own.includes(a.id)) expect(title).toBeTruthy();
        else expect(title).toBeNull();
      }
      expect(screen.queryByText(/狂犬病疫苗|拜宠清/)).toBeNull();
    });
  });

  test('a doctor\'s plan holds only appointments, no vaccine of anyone\'s pet', async () => {
    await signIn(server.baseUrl, 'doctor');
    await renderCard();
    await waitFor(() => expect(reminderScheduler.schedule).toHaveBeenCalled());
    // Ids carry their kind in front, such as vaccine:5:狂犬病疫苗, so one that does not start with
    // appointment: would be a reminder of another sort.
    for (const [plan] of jest.mocked(reminderScheduler.schedule).mock.calls) {
      expect(plan.filter((n) => !n.id.startsWith('appointment:'))).toEqual([]);
    }
    expect(screen.queryByText(/^(待接种|待驱虫|已到期)$/)).toBeNull();
  });
});

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their helpers lazily */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { compactDate } from '@/models/request_dates';
import { startStubServer, type StubRoutes, type StubServer } from '@/test_support/local_server';
import { callAs, sharedReferenceServer } from '@/test_support/reference_server';
import { quietActWarnings, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { DueReminderCard } from './due_reminder_card';

quietActWarnings();

jest.mock('expo-router', () => require('@/test_support/module_mocks').routerMock());

const server = sharedReferenceServer();
let stub: StubServer | null = null;

afterEach(async () => {
  await act(() => resetApp());
  await stub?.stop();
  stub = null;
  jest.mocked(router.push).mockClear();
});

const refused = { status: 403, code: 403, message: '无权限' };
const page = (records: unknown[]) => ({ data: { records, total: records.length } });

async function renderOn(routes: StubRoutes) {
  stub = await startStubServer(routes);
  await storeSession(stub.baseUrl, { userId: '12', roles: ['OWNER'] });
  renderWithApp(<DueReminderCard />);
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
    const pets = (await callAs(server.baseUrl, 'owner', 'GET', '/api/pets?pageNum=1&pageSize=50')) as {
      records: { id: string | number; name: string }[];
    };
    const doudou = String(pets.records.find((p) => p.name === '豆豆')?.id);
    await signIn(server.baseUrl, 'owner');
    renderWithApp(<DueReminderCard />);

    expect(await screen.findByText('健康提醒')).toBeTruthy();
    const entries = await screen.findAllByTestId('due-reminder');
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.length).toBeLessThanOrEqual(5);
    // the longest overdue leads
    expect(within(entries[0]).getByText('豆豆 · 犬八联（卫佳8）')).toBeTruthy();
    expect(screen.getByText(/^已过期 35 天/)).toBeTruthy();
    expect(screen.queryByText(/可乐|雪球/)).toBeNull();

    fireEvent.press(screen.getByText('豆豆 · 犬八联（卫佳8）'));
    expect(router.push).toHaveBeenCalledWith(`/vaccine?petId=${doudou}`);
  });

  test('more than five due: "查看全部 N 项" shows all of them, the rabies dose in five days among them', async () => {
    await signIn(server.baseUrl, 'owner');
    renderWithApp(<DueReminderCard />);
    const more = await screen.findByTestId('due-reminders-more');
    const total = Number(/查看全部 (\d+) 项/.exec(within(more).getByText(/查看全部/).props.children)?.[1]);
    expect(total).toBeGreaterThan(5);
    expect(screen.getAllByTestId('due-reminder')).toHaveLength(5);
    expect(screen.queryByText('豆豆 · 狂犬病疫苗（瑞比克）')).toBeNull();
    fireEvent.press(more);
    expect(await screen.findByText('豆豆 · 狂犬病疫苗（瑞比克）')).toBeTruthy();
    expect(screen.getAllByTestId('due-reminder')).toHaveLength(total);
    expect(screen.getByText('收起')).toBeTruthy();
  });

  test('hidden when nothing can be read', async () => {
    await renderOn({});
    expect(screen.queryByText('健康提醒')).toBeNull();
  });

  test('hidden when nothing is due', async () => {
    await renderOn({
      'GET /api/pets': page([]),
      'GET /api/vaccine-records': page([{ vaccineName: '狂犬病疫苗', injectDate: '2026-01-01', nextDate: '2099-01-01', petId: 1 }]),
      'GET /api/deworm-records': page([{ productName: '拜宠清', useDate: '2026-01-01', nextDate: '', petId: 1 }]),
      'GET /api/appointments': page([]),
    });
    expect(screen.queryByText('健康提醒')).toBeNull();
  });

  test('what can be read is shown when the records are refused; an appointment opens the appointments tab', async () => {
    const soon = new Date(Date.now() + 3 * 60 * 60 * 1000);
    const time = `${String(soon.getHours()).padStart(2, '0')}:${String(soon.getMinutes()).padStart(2, '0')}:00`;
    await renderOn({
      'GET /api/pets': page([{ id: 5, name: '团子', ownerId: 12 }]),
      'GET /api/vaccine-records': refused,
      'GET /api/deworm-records': refused,
      'GET /api/appointments': page([{ id: 9, itemName: '异宠专科', appointDate: compactDate(soon), startTime: time, status: 'BOOKED', petId: 5 }]),
    });
    expect(await screen.findByText('团子 · 异宠专科')).toBeTruthy();
    fireEvent.press(screen.getByText('团子 · 异宠专科'));
    expect(router.replace).toHaveBeenCalledWith('/appointment');
  });
});

// The kit first: it replaces the transport and the weight box before the screens load them.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { page, pagedRoute, startStubServer, type StubServer } from '@/test_support/local_server';
import { choosePet } from '@/test_support/pet_filter';
import { bareRecord, fullRecord } from '@/test_support/emr_records';
import { ownerSession, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { EmrPage } from './emr_page';

jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

const forbidden = { status: 403, code: 403, message: 'Forbidden' };
const pets = page([
  { id: '101', name: '豆豆', ownerId: '12' },
  { id: '102', name: '咪咪', ownerId: '12' },
]);

let server: StubServer;

beforeEach(async () => {
  await resetApp();
  (router.push as jest.Mock).mockClear();
});

afterEach(async () => {
  await server?.stop();
});

async function openList(routes: StubServer['routes'], initialPetId?: string) {
  server = await startStubServer(routes);
  await storeSession(server.baseUrl, { ...ownerSession, roles: ['DOCTOR'] });
  await renderWithApp(<EmrPage initialPetId={initialPetId} />);
}

const emrRequests = () => server.requests.filter((r) => r.path === '/api/emr-records');

describe('medical record list', () => {
  test('shows cards in server order, with the optional lines only when set, each naming its pet', async () => {
    await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': { data: page([fullRecord, bareRecord]) } });

    expect(await screen.findByText('急性胃肠炎')).toBeTruthy();
    expect(await screen.findByText('豆豆 · 2026-12-01 09:30')).toBeTruthy();
    expect(screen.getByText('主诉：食欲下降两天')).toBeTruthy();
    expect(screen.getByText('病历号 EMR-0001')).toBeTruthy();

    const bare = screen.getByTestId('emr-card-502');
    expect(within(bare).getByText('未填写诊断')).toBeTruthy();
    expect(within(bare).getByText('咪咪 · 2026-11-20 14:05')).toBeTruthy();
    expect(within(bare).queryByText(/主诉：/)).toBeNull();
    expect(within(bare).queryByText(/病历号/)).toBeNull();

    await fireEvent.press(bare);
    expect(router.push).toHaveBeenCalledWith('/emr/502');
  });

  test('the pet filter narrows the request and "全部宠物" lifts it again', async () => {
    await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': { data: page([fullRecord]) } });
    await screen.findByText('急性胃肠炎');
    expect(emrRequests().map((r) => r.query)).toEqual(['pageNum=1&pageSize=50']);

    await choosePet('102', '咪咪');
    await waitFor(() => expect(emrRequests().at(-1)?.query).toBe('pageNum=1&pageSize=50&petId=102'));
    // One pet's list does not name the pet on every card.
    expect(await screen.findByText('2026-12-01 09:30')).toBeTruthy();

    await choosePet('', '全部宠物');
    await waitFor(() => expect(emrRequests()).toHaveLength(3));
    expect(emrRequests().at(-1)?.query).toBe('pageNum=1&pageSize=50');
  });

  test('opened for one pet, it asks for that pet only and shows it in the filter', async () => {
    await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': { data: page([bareRecord]) } }, '102');
    expect(await screen.findByText('2026-11-20 14:05')).toBeTruthy();
    expect(emrRequests().map((r) => r.query)).toEqual(['pageNum=1&pageSize=50&petId=102']);
    expect(await screen.findByDisplayValue('咪咪')).toBeTruthy();
  });

  test('an empty list shows its empty text', async () => {
    await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': { data: page([]) } });
    expect(await screen.findByText('暂无病历记录')).toBeTruthy();
  });

  test('an owner sees no filter and the 403 text with the role note', async () => {
    await openList({ 'GET /api/pets': forbidden, 'GET /api/emr-records': forbidden });
    expect(await screen.findByText('无权限访问该接口（403），请联系管理员分配角色')).toBeTruthy();
    expect(screen.getByText('病历记录供宠物主查看自家宠物的病历，本院医护与管理员查看全院病历。')).toBeTruthy();
    expect(screen.queryByTestId('pet-filter')).toBeNull();

    server.routes['GET /api/emr-records'] = { data: page([fullRecord]) };
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('急性胃肠炎')).toBeTruthy();
  });
});

test('the end of the list reads the next page until all are shown; the server names pets the filter does not list', async () => {
  const records = Array.from({ length: 60 }, (_, i) => ({
    ...fullRecord,
    id: String(7000 + i),
    diagnosis: `诊断 ${i + 1}`,
    petId: i === 0 ? '777' : '101',
    petName: i === 0 ? '团团' : '',
  }));
  await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': pagedRoute(records) });
  expect(await screen.findByText(/^团团 · /)).toBeTruthy();
  const list = screen.getByTestId('emr-list');
  expect(screen.queryByTestId('list-end')).toBeNull();

  await fireEvent(list, 'endReached');
  expect(await screen.findByText('已显示全部 60 条')).toBeTruthy();
  expect(emrRequests().map((r) => r.query)).toEqual(['pageNum=1&pageSize=50', 'pageNum=2&pageSize=50']);
  await fireEvent(list, 'endReached');
  expect(emrRequests()).toHaveLength(2);
});

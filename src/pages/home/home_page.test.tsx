import { act, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { startStubServer, type StubRoutes, type StubServer } from '@/test_support/local_server';
import { sharedReferenceServer } from '@/test_support/reference_server';
import { quietActWarnings, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { HomePage } from './home_page';
import { getByType } from '@/test_support/composites';

quietActWarnings();

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

const petsHint = '宠物档案由医院前台建立，如有缺失请联系本院。';
const statValue = (label: string) => within(screen.getByTestId(`stat-${label}`)).getAllByText(/^\d+$/)[0];
const page = (records: unknown[]) => ({ data: { records, total: records.length } });

describe('against the reference server', () => {
  const server = sharedReferenceServer();
  beforeEach(() => resetApp());

  it('shows an owner the own pets and their count, and no workbench', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<HomePage />);
    expect(await screen.findByText('咪咪')).toBeTruthy();
    expect(screen.queryAllByText(/^(豆豆|咪咪|团子|可乐|雪球)$/).map((t) => t.props.children)).toEqual(['豆豆', '咪咪', '团子']);
    expect(screen.getByText('你好，张伟')).toBeTruthy();
    expect(screen.getByText('宠物主')).toBeTruthy();
    expect(screen.getByText('悦尾宠物医院')).toBeTruthy();
    expect(screen.getByText('我的宠物')).toBeTruthy();
    expect(statValue('宠物')).toHaveTextContent('3');
    expect(screen.queryByText(petsHint)).toBeNull();
    expect(screen.queryByText('医生工作台')).toBeNull();
    // the owner's seed has booked and checked-in appointments ahead
    expect(await screen.findAllByText('待就诊')).toBeTruthy();
  });

  it('shows a nurse the workbench and the pet list', async () => {
    await signIn(server.baseUrl, 'nurse');
    await renderWithApp(<HomePage />);
    expect(await screen.findByText('护士工作台')).toBeTruthy();
    expect(screen.getByText('本院宠物')).toBeTruthy();
    expect(screen.getByText('医护可见')).toBeTruthy();
    expect(screen.getByTestId('workbench-今日预约')).toBeTruthy();
    expect(screen.getByTestId('workbench-待接诊问诊')).toBeTruthy();
    expect(await screen.findByText('豆豆')).toBeTruthy();
    expect(screen.queryByText(petsHint)).toBeNull();
  });
});

describe('derived values', () => {
  let server: StubServer;
  afterEach(() => server.stop());
  beforeEach(() => resetApp());

  async function show(routes: StubRoutes, roles: string[] = []) {
    server = await startStubServer(routes);
    await storeSession(server.baseUrl, { userId: '7', username: 'u1', realName: '', roles });
    await renderWithApp(<HomePage />);
  }

  const booked = (n: number, status = 'BOOKED') => ({
    id: String(n),
    itemName: `预约${n}`,
    appointDate: '2030-01-0' + n,
    startTime: '09:00:00',
    status,
  });

  it('counts every exactly BOOKED or CHECKED_IN appointment ahead and previews the soonest three', async () => {
    await show({
      'GET /api/appointments': page([booked(9, 'booked'), ...[5, 4, 3, 2, 1].map((n) => booked(n)), booked(6, 'COMPLETED')]),
      'GET /api/pets': page([]),
      'GET /api/messages/unread-count': { data: 5 },
    });
    expect(await screen.findByText('预约1')).toBeTruthy();
    expect(screen.getByText('预约3')).toBeTruthy();
    expect(screen.queryByText('预约4')).toBeNull();
    expect(screen.queryByText('预约9')).toBeNull();
    expect(statValue('待就诊')).toHaveTextContent('5');
    await waitFor(() => expect(statValue('未读消息')).toHaveTextContent('5'));
    expect(screen.getByText('普通用户')).toBeTruthy();
    expect(screen.getByText('你好，u1')).toBeTruthy();
  });

  it.each([
    [['TENANT_ADMIN'], '安禾动物诊所', ['预约挂号', '宠物档案', '病历记录', '疫苗驱虫', '会员中心', '宠物商城', '消息中心'], '本院宠物'],
    [['RECEPTION'], '安禾动物诊所', ['预约挂号', '宠物档案', '会员中心', '宠物商城', '消息中心'], '本院宠物'],
    [['STOCK'], '安禾动物诊所', ['预约挂号', '宠物商城', '消息中心'], null],
    [['OWNER'], '', ['预约挂号', '在线问诊', '宠物档案', '病历记录', '疫苗驱虫', '会员中心', '宠物商城', '消息中心'], '我的宠物'],
  ])('gives roles %j the tiles they can use, under their clinic\'s name', async (roles, tenantName, tiles, petsTitle) => {
    server = await startStubServer({ 'GET /api/pets': page([]), 'GET /api/appointments': page([]) });
    await storeSession(server.baseUrl, { userId: '7', username: 'u1', realName: '', roles, tenantName });
    await renderWithApp(<HomePage />);
    expect(await screen.findByText('常用服务')).toBeTruthy();
    expect(screen.getByText(tenantName || '宠物医院')).toBeTruthy();
    const shown = ['预约挂号', '在线问诊', '宠物档案', '病历记录', '疫苗驱虫', '会员中心', '宠物商城', '消息中心'].filter(
      (label) => screen.queryByRole('button', { name: label }) !== null,
    );
    expect(shown).toEqual(tiles);
    expect(screen.queryByText('本院宠物') ?? screen.queryByText('我的宠物')).toEqual(
      petsTitle === null ? null : expect.anything(),
    );
    if (petsTitle !== null) expect(screen.getByText(petsTitle)).toBeTruthy();
    expect(screen.queryByText(/骨架|README|\/api\//)).toBeNull();
  });

  it('lists the first three pets, with a placeholder for a missing breed', async () => {
    const pets = ['一', '二', '三', '四'].map((name, i) => ({
      id: String(i + 1),
      name,
      species: 'CAT',
      breedName: i === 0 ? '' : '布偶猫',
    }));
    await show({ 'GET /api/pets': page(pets), 'GET /api/appointments': page([]) });
    expect(await screen.findByText('一')).toBeTruthy();
    expect(screen.getByText('猫 · 品种待补充 · 年龄待补充')).toBeTruthy();
    expect(screen.queryByText('四')).toBeNull();
    expect(statValue('宠物')).toHaveTextContent('4');
    expect(await screen.findByText('暂无待就诊预约')).toBeTruthy();
  });

  it('shows failed appointment, count and workbench requests as empty, never as errors', async () => {
    const refused = { status: 500, code: 500, message: '服务器开小差了' };
    await show(
      {
        'GET /api/appointments': refused,
        'GET /api/appointments/today': refused,
        'GET /api/consults/my': refused,
        'GET /api/messages/unread-count': refused,
        'GET /api/pets': page([]),
      },
      ['DOCTOR', 'NURSE'],
    );
    expect(await screen.findByText('暂无待就诊预约')).toBeTruthy();
    expect(await screen.findByText('今日暂无预约')).toBeTruthy();
    expect(screen.getByText('医生 · 护士')).toBeTruthy();
    expect(screen.getByText('医生工作台')).toBeTruthy();
    expect(within(screen.getByTestId('workbench-待接诊问诊')).getByText('0')).toBeTruthy();
    expect(statValue('未读消息')).toHaveTextContent('0');
    expect(screen.queryByText(/服务器开小差了/)).toBeNull();
    expect(screen.getByText('暂无宠物档案\n可在医院前台建档后刷新')).toBeTruthy();
  });

  it('shows the appointments spinner again while a failed list is fetched anew', async () => {
    let failed = true;
    await show({
      'GET /api/appointments': () =>
        failed ? { status: 500, code: 500, message: '服务器开小差了' } : { ...page([booked(1)]), delayMs: 300 },
      'GET /api/pets': page([]),
    });
    expect(await screen.findByText('暂无待就诊预约')).toBeTruthy();
    failed = false;
    let pull!: Promise<void>;
    await act(() => {
      pull = getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(screen.getByTestId('appointments-loading')).toBeTruthy());
    expect(screen.queryByText('暂无待就诊预约')).toBeNull();
    await act(() => pull);
    expect(await screen.findByText('预约1')).toBeTruthy();
  });

  it('shows the first two waiting consultations in the workbench', async () => {
    const session = (id: string, status: string) => ({ id, sessionNo: `CS${id}`, status, startTime: '2030-01-01T09:15:00' });
    await show(
      {
        'GET /api/appointments': page([]),
        'GET /api/appointments/today': { data: [booked(1)] },
        'GET /api/consults/my': { data: [session('1', 'WAITING'), session('2', 'ACTIVE'), session('3', 'WAITING'), session('4', 'WAITING')] },
        'GET /api/pets': page([]),
      },
      ['NURSE'],
    );
    expect(await screen.findByText('CS1')).toBeTruthy();
    expect(screen.getByText('CS3')).toBeTruthy();
    expect(screen.queryByText('CS4')).toBeNull();
    expect(screen.queryByText('CS2')).toBeNull();
    expect(screen.getAllByText('等待接诊 · 2030-01-01 09:15')).toHaveLength(2);
    expect(screen.getByText('09:00 · 待就诊')).toBeTruthy();
    expect(within(screen.getByTestId('workbench-待接诊问诊')).getByText('3')).toBeTruthy();
    expect(within(screen.getByTestId('workbench-今日预约')).getByText('1')).toBeTruthy();
  });

  it('ends a pull when the appointments have arrived, not waiting for the pets', async () => {
    let slowPets = false;
    await show({
      'GET /api/appointments': { ...page([booked(1)]), delayMs: 200 },
      'GET /api/pets': () => ({ ...page([]), delayMs: slowPets ? 2000 : 0 }),
    });
    await screen.findByText('预约1');
    slowPets = true;
    const control = () => getByType(RefreshControl);
    let pull!: Promise<void>;
    await act(() => {
      pull = control().props.onRefresh();
    });
    await waitFor(() => expect(control().props.refreshing).toBe(true));
    await act(() => pull);
    expect(control().props.refreshing).toBe(false);
    // the pets request is still out
    expect(server.requests.filter((r) => r.url.startsWith('/api/pets'))).toHaveLength(2);
  });
});

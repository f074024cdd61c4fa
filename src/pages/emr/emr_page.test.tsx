// The kit first: it replaces the transport and the weight box before the screens load them.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { page, pagedRoute, startStubServer, type StubServer } from '@/test_support/local_server';
import { choosePet } from '@/test_support/pet_filter';
import { bareRecord, fullRecord } from '@/test_support/emr_records';
import { ownerSession, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { EmrPage } from './emr_page';

// This router has just push, back and canGoBack, so a screen that called replace here would throw.
// Jest lifts the call above the imports, which gives the page and the tests the same push mock to
// assert on.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

const forbidden = { status: 403, code: 403, message: 'Forbidden' };
const pets = page([
  { id: '101', name: '豆豆', ownerId: '12' },
  { id: '102', name: '咪咪', ownerId: '12' },
]);

let server: StubServer;

beforeEach(async () => {
  await resetApp();
  // The mock lives as long as the module. Without the clear, a push recorded by an earlier test
  // could satisfy the check of the card tap.
  (router.push as jest.Mock).mockClear();
});

afterEach(async () => {
  await server?.stop();
});

/**
 * The order matters: the server's address goes into the stored session, and the session must be
 * there before the first render sends its requests. The roles come after the spread, so they
 * replace those of ownerSession; callers that pass none act as a doctor.
 */
async function openList(routes: StubServer['routes'], initialPetId?: string, roles: string[] = ['DOCTOR']) {
  server = await startStubServer(routes);
  await storeSession(server.baseUrl, { ...ownerSession, roles });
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

    // The lookups are scoped to this card because the full record's card on the same screen does
    // show 主诉 and 病历号; a search of the whole screen would find those.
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
    // Request 1 was unfiltered, 2 had petId=102, and 3 is unfiltered again. Three entries show
    // that lifting the filter asks the server once more instead of reusing the first answer.
    await waitFor(() => expect(emrRequests()).toHaveLength(3));
    expect(emrRequests().at(-1)?.query).toBe('pageNum=1&pageSize=50');
  });

  test('opened for one pet, it asks for that pet only and shows it in the filter', async () => {
    await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': { data: page([bareRecord]) } }, '102');
    expect(await screen.findByText('2026-11-20 14:05')).toBeTruthy();
    // One entry in the log proves that the list did not first load unfiltered: the page takes the
    // pet into its state before its first request goes out.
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

    // The answer is swapped on the running server, so the retry meets data where the first read
    // was refused. The pet list stays refused; the records load without it.
    server.routes['GET /api/emr-records'] = { data: page([fullRecord]) };
    await fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('急性胃肠炎')).toBeTruthy();
  });

  // 豆包 is far past the first page of pets, which is all the filter's list holds.
  const farPet = { id: '9051', name: '豆包', species: 'DOG', ownerId: '77', ownerName: '王芳', ownerPhone: '138****0051' };
  // The total of 20,000 beside two records tells the app that there are far more pets than it was
  // sent. farPet is returned for exactly the keyword 豆包, so a test reaches it by searching.
  const clinicPets = ({ url }: { url: URL }) =>
    url.searchParams.get('keyword') === '豆包' ? { data: { records: [farPet], total: 1 } } : { data: { ...pets, total: 20_000 } };

  // The third column says which form to expect: a menu with one entry per own pet, or a search box
  // with result rows. Each branch also checks that the other form is absent.
  test.each([
    ['an owner', ['OWNER'], true],
    ['a doctor', ['DOCTOR'], false],
  ])('%s opens the filter: "全部宠物" first, then the own pets as a menu or a search over the clinic', async (_who, roles, menu) => {
    await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': { data: page([]) } }, undefined, roles);
    await fireEvent.press(await screen.findByTestId('pet-filter'));
    expect(await screen.findByTestId('pet-filter-item-')).toBeTruthy();
    if (menu) {
      expect(await screen.findByTestId('pet-filter-item-102')).toBeTruthy();
      expect(screen.queryByTestId('pet-filter-pet-search')).toBeNull();
    } else {
      expect(screen.getByTestId('pet-filter-pet-search').props.placeholder).toBe('宠物名、主人姓名或手机尾号');
      expect(await screen.findByTestId('pet-search-row-102')).toBeTruthy();
      expect(screen.queryByTestId('pet-filter-item-102')).toBeNull();
    }
  });

  test('staff search the server for a pet past the first page, and the list asks for that pet', async () => {
    await openList({ 'GET /api/pets': clinicPets, 'GET /api/emr-records': { data: page([bareRecord]) } });
    await screen.findByText('未填写诊断');

    await choosePet('9051', '豆包');
    await waitFor(() => expect(emrRequests().at(-1)?.query).toBe('pageNum=1&pageSize=50&petId=9051'));
    // Looks for the keyword in the server's log, which shows that the pet was found by a server
    // search. Parsing the query decodes the percent-encoded characters before they are compared.
    expect(server.requests.some((r) => r.path === '/api/pets' && new URLSearchParams(r.query).get('keyword') === '豆包')).toBe(true);
    // The choice closes the search.
    expect(screen.queryByTestId('pet-filter-pet-search')).toBeNull();

    await choosePet('', '全部宠物');
    await waitFor(() => expect(emrRequests().at(-1)?.query).toBe('pageNum=1&pageSize=50'));
  });

  test.each([['an owner', ['OWNER']], ['a doctor', ['DOCTOR']]])(
    'opened by %s for a pet not among the listed ones, the field names it from its overview, never "全部宠物"',
    async (_who, roles) => {
      const overview = { pet: farPet, owner: { name: '王芳' }, vaccines: [] };
      await openList(
        {
          'GET /api/pets': { data: pets },
          'GET /api/pets/9051/overview': { data: overview, delayMs: 400 },
          'GET /api/emr-records': { data: page([bareRecord]) },
        },
        '9051',
        roles,
      );
      // While the name loads the field says only that one pet is shown.
      expect(await screen.findByDisplayValue('宠物')).toBeTruthy();
      // These two run while the overview is still held back by its 400 ms delay, so they test the
      // waiting state; the name itself is awaited after them.
      expect(screen.queryByDisplayValue('全部宠物')).toBeNull();
      expect(screen.queryByDisplayValue('9051')).toBeNull();
      expect(await screen.findByDisplayValue('豆包')).toBeTruthy();
      expect(emrRequests().map((r) => r.query)).toEqual(['pageNum=1&pageSize=50&petId=9051']);
    },
  );

  test('a pet whose overview cannot be read still reads "宠物", not its id', async () => {
    await openList(
      {
        'GET /api/pets': { data: pets },
        'GET /api/pets/9051/overview': { status: 404, code: 404, message: '宠物不存在' },
        'GET /api/emr-records': { data: page([]) },
      },
      '9051',
    );
    await screen.findByText('暂无病历记录');
    // Waits for the overview to have been asked for. Otherwise "宠物" could be seen before the
    // lookup had even started, and the test would say nothing about a failed one.
    await waitFor(() => expect(server.requests.some((r) => r.path === '/api/pets/9051/overview')).toBe(true));
    expect(await screen.findByDisplayValue('宠物')).toBeTruthy();
  });

  test('a pet among the listed ones is named without reading its overview', async () => {
    await openList({ 'GET /api/pets': { data: pets }, 'GET /api/emr-records': { data: page([bareRecord]) } }, '101');
    expect(await screen.findByDisplayValue('豆豆')).toBeTruthy();
    expect(server.requests.filter((r) => r.path.endsWith('/overview'))).toEqual([]);
  });
});

test('the end of the list reads the next page until all are shown; the server names pets the filter does not list', async () => {
  // Sixty records make two pages at 50 a page: 50, then 10. The first has its own petName and a
  // petId that is not in pets, so 团团 can come from the record alone; the others leave petName
  // blank and fall back to the listed name of 101.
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
  // With 60 of 60 loaded, reaching the end again must send nothing; the log stays at two requests.
  await fireEvent(list, 'endReached');
  expect(emrRequests()).toHaveLength(2);
});

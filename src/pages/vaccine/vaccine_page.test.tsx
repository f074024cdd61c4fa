// The kit first: it replaces the transport and the weight box before the screens load them.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/core/theme';
import { isoDate } from '@/models/request_dates';
import { page, pagedRoute, startStubServer, type StubServer } from '@/test_support/local_server';
import { choosePet } from '@/test_support/pet_filter';
import { ownerSession, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { VaccinePage } from './vaccine_page';

// Jest lifts this call above the imports, so the page and its widgets already get the stub router
// when they load.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

/** The local calendar date `days` from today, as the server writes dates. */
function inDays(days: number): string {
  const d = new Date();
  // setDate carries over month ends: on 30 January, three days ahead sets day 33, which becomes 2
  // February.
  d.setDate(d.getDate() + days);
  return isoDate(d);
}

/**
 * One reply shared by all three routes in the 403 test, so the pet list fails in the same way as
 * the two record lists.
 */
const forbidden = { status: 403, code: 403, message: 'Forbidden' };
const pets = page([
  { id: '101', name: '豆豆', ownerId: '12' },
  { id: '102', name: '咪咪', ownerId: '12' },
]);

/**
 * Set by open and stopped after each test; assertions read its recorded requests.
 */
let server: StubServer;

beforeEach(async () => {
  await resetApp();
});

afterEach(async () => {
  // The optional call covers a test that fails before open has started any server.
  await server?.stop();
});

/**
 * The order matters: the server must run first because its base URL goes into the session, and the
 * session must be stored before the page renders and sends its first requests. The roles of
 * ownerSession are replaced by NURSE, the rest is kept.
 */
async function open(routes: StubServer['routes'], initialPetId?: string) {
  server = await startStubServer(routes);
  await storeSession(server.baseUrl, { ...ownerSession, roles: ['NURSE'] });
  await renderWithApp(<VaccinePage initialPetId={initialPetId} />);
}

/** Label and colour of the due chip on the card whose title is `title`. */
function chipOf(title: string) {
  // Takes the first card that contains the title, so the titles within one test need to differ.
  const card = screen.getAllByTestId('record-card').find((c) => within(c).queryByText(title) !== null);
  if (!card) throw new Error(`no card for ${title}`);
  // The pattern matches any non-empty text, and getByText throws unless exactly one is found, so
  // the chip must hold a single label.
  const label = within(within(card).getByTestId('status-chip')).getByText(/.+/);
  // The style can be a nested array; flattening merges it so that the colour which finally applies
  // is compared.
  return { label: label.props.children, color: StyleSheet.flatten(label.props.style).color };
}

describe('due state', () => {
  // The rows sit on both sides of each limit: -1 is overdue, 0 and 30 still count down, 31 is far
  // enough off to read as done. An empty and an unreadable date end in the same label.
  test.each([
    ['yesterday', inDays(-1), '已到期', palette.red],
    ['today', inDays(0), '0 天后到期', palette.amber],
    ['in 30 days', inDays(30), '30 天后到期', palette.amber],
    ['in 31 days', inDays(31), '已接种', palette.green],
    ['no date', '', '日期待补充', palette.slate],
    ['an unreadable date', '下个月', '日期待补充', palette.slate],
  ])('next dose %s', async (_case, nextDate, label, color) => {
    await open({
      'GET /api/pets': { data: pets },
      'GET /api/vaccine-records': { data: page([{ vaccineName: '狂犬疫苗', injectDate: inDays(-300), nextDate }]) },
      'GET /api/deworm-records': { data: page([]) },
    });
    await screen.findByText('狂犬疫苗');
    expect(chipOf('狂犬疫苗')).toEqual({ label, color });
  });

  // The vaccination has no vaccineName, yet its card is found as RABIES, so the title falls back
  // to the type. The deworming is due in 40 days, past the 30-day limit, and so reads 已接种.
  test('deworming uses the same labels, and blank rows show a dash', async () => {
    await open({
      'GET /api/pets': { data: pets },
      'GET /api/vaccine-records': { data: page([{ vaccineType: 'RABIES', injectDate: inDays(-10) }]) },
      'GET /api/deworm-records': { data: page([{ productName: '海乐妙', useDate: inDays(-5), nextDate: inDays(40) }]) },
    });
    await screen.findByText('海乐妙');
    expect(chipOf('海乐妙').label).toBe('已接种');
    expect(screen.getByText(inDays(40))).toBeTruthy(); // 下次驱虫
    expect(chipOf('RABIES').label).toBe('日期待补充');
    // 下次接种, 疫苗批号 and 免疫证号 of the vaccination are blank.
    expect(screen.getAllByText('—')).toHaveLength(3);
  });
});

describe('tabs and filter', () => {
  // The filter is changed while the second tab is open, which shows both that the hidden list is
  // reloaded too and that the selection does not jump back to the first tab.
  test('both lists load at once; the filter reloads both and keeps the second tab', async () => {
    await open({
      'GET /api/pets': { data: pets },
      'GET /api/vaccine-records': { data: page([]) },
      'GET /api/deworm-records': { data: page([]) },
    });
    // Both empty texts are found without pressing a tab, because the two pages are mounted side by
    // side.
    expect(await screen.findByText('暂无疫苗记录')).toBeTruthy();
    expect(await screen.findByText('暂无驱虫记录')).toBeTruthy();

    await fireEvent.press(screen.getByRole('tab', { name: '驱虫记录' }));
    await choosePet('101', '豆豆');

    // A function rather than a value, so that each waitFor attempt looks at the newest request; it
    // gives undefined while there is none.
    const last = (p: string) => server.requests.filter((r) => r.path === p).at(-1)?.query;
    await waitFor(() => expect(last('/api/deworm-records')).toBe('pageNum=1&pageSize=50&petId=101'));
    expect(last('/api/vaccine-records')).toBe('pageNum=1&pageSize=50&petId=101');
    expect(screen.getByRole('tab', { name: '驱虫记录' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '疫苗记录' })).not.toBeSelected();
  });

  // Each pair in the last column says whether a card has the 宠物 row and which name it shows. The
  // stub returns the same two records whatever petId is asked for, so the difference between the
  // cases comes from the page's filter alone.
  test.each([
    ['all pets', undefined, '', [[true, '豆豆'], [true, '咪咪']]],
    ['one pet', '102', '&petId=102', [[false, null], [false, null]]],
  ])('for %s: what each tab asks for, and which pets the cards name', async (_case, initialPetId, query, named) => {
    await open(
      {
        'GET /api/pets': { data: pets },
        'GET /api/vaccine-records': { data: page([{ vaccineName: '狂犬疫苗', petId: '101' }]) },
        'GET /api/deworm-records': { data: page([{ productName: '海乐妙', petId: '102' }]) },
      },
      initialPetId,
    );
    await screen.findByText('海乐妙');
    // The filter needs the pet list, so waiting for it keeps the cards from being read before the
    // pet names have arrived.
    await waitFor(() => expect(screen.queryByTestId('pet-filter')).not.toBeNull());
    for (const path of ['/api/vaccine-records', '/api/deworm-records']) {
      // Comparing the whole array also proves that each list was asked for once, with no repeated
      // request on opening.
      expect(server.requests.filter((r) => r.path === path).map((r) => r.query)).toEqual([`pageNum=1&pageSize=50${query}`]);
    }
    const shownPets = screen.getAllByTestId('record-card').map((card) => [
      within(card).queryByText('宠物') !== null,
      within(card).queryByText(/^(豆豆|咪咪)$/)?.props.children ?? null,
    ]);
    expect(shownPets).toEqual(named);
  });

  // The role note is expected twice, once per tab, while the hint above it differs between the two
  // lists.
  test('an owner sees no filter and each tab its own 403 role note', async () => {
    await open({
      'GET /api/pets': forbidden,
      'GET /api/vaccine-records': forbidden,
      'GET /api/deworm-records': forbidden,
    });
    expect(await screen.findByText('疫苗记录暂时无法读取，请稍后重试。')).toBeTruthy();
    expect(await screen.findByText('驱虫记录暂时无法读取，请稍后重试。')).toBeTruthy();
    expect(screen.getAllByText('无权限访问该接口（403），请联系管理员分配角色')).toHaveLength(2);
    expect(screen.queryByTestId('pet-filter')).toBeNull();
  });

  // The deworming error must stay inside its own tab; the vaccination due in 3 days still gets its
  // countdown chip.
  test('one tab can fail while the other shows data', async () => {
    await open({
      'GET /api/pets': { data: pets },
      'GET /api/vaccine-records': { data: page([{ vaccineName: '猫三联', nextDate: inDays(3) }]) },
      'GET /api/deworm-records': { status: 500, code: 500, message: '驱虫记录查询失败' },
    });
    expect(await screen.findByText('驱虫记录查询失败')).toBeTruthy();
    expect(screen.getByText('猫三联')).toBeTruthy();
    expect(chipOf('猫三联').label).toBe('3 天后到期');
  });
});

describe('reading past the first page', () => {
  // 60 of each: the first page holds 50; the first record's pet is not among the pets the filter lists.
  const sixty = (row: (i: number) => object) =>
    Array.from({ length: 60 }, (_, i) => ({ id: String(9000 + i), petId: i === 0 ? '777' : '101', ...row(i) }));
  // With 60 records and a page size of 50, page 1 brings records 1 to 50 and page 2 the last 10.
  test.each([
    ['vaccinations', '疫苗记录', 'vaccine-list', '/api/vaccine-records'],
    ['deworming', '驱虫记录', 'deworm-list', '/api/deworm-records'],
  ])('%s: the end of the list reads page 2, and the end marker counts all', async (_case, tab, listId, path) => {
    await open({
      'GET /api/pets': { data: pets },
      'GET /api/vaccine-records': pagedRoute(sixty((i) => ({ vaccineName: `疫苗 ${i + 1}`, petName: i === 0 ? '团团' : '' }))),
      'GET /api/deworm-records': pagedRoute(sixty((i) => ({ productName: `驱虫 ${i + 1}`, petName: i === 0 ? '团团' : '' }))),
    });
    await fireEvent.press(screen.getByRole('tab', { name: tab }));
    const list = await screen.findByTestId(listId);
    // Waiting for cards first gives the next check its meaning: an end marker would also be absent
    // while nothing has loaded.
    await waitFor(() => expect(within(list).queryAllByTestId('record-card').length).toBeGreaterThan(0));
    expect(within(list).queryByTestId('list-end')).toBeNull();
    // The server names the pet the filter's list does not hold.
    expect(within(within(list).getAllByTestId('record-card')[0]).getByText('团团')).toBeTruthy();

    // The event is fired by hand, as no real scrolling happens in the test renderer.
    await fireEvent(list, 'endReached');
    expect(await within(list).findByText('已显示全部 60 条')).toBeTruthy();
    expect(server.requests.filter((r) => r.path === path).map((r) => r.query)).toEqual([
      'pageNum=1&pageSize=50',
      'pageNum=2&pageSize=50',
    ]);
    // Asking again at the end reads nothing more.
    await fireEvent(list, 'endReached');
    // All 60 are loaded by now, so the second endReached must not ask for page 3.
    expect(server.requests.filter((r) => r.path === path)).toHaveLength(2);
  });
});

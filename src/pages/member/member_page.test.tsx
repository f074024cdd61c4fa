// The kit first: it replaces the transport and the weight box before the screens load them.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/core/theme';
import { page, startStubServer, type StubServer } from '@/test_support/local_server';
import { ownerSession, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { MemberPage } from './member_page';

// Hoisted above the imports by babel-jest, so the page and its widgets load with this router in
// place.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

/**
 * A route answer shared by both blocks in the refusal test.
 */
const forbidden = { status: 403, code: 403, message: 'Forbidden' };
/**
 * The values are picked to exercise formatting: a lower-case level code, a zero balance and an
 * amount with one decimal. There is no owner id or name here; the staff tests add them.
 */
const memberRow = { memberNo: 'M202400018', levelCode: 'gold', points: 1280, balance: 0, totalConsume: 1234.5 };

/**
 * Set by open and read by the helpers below, so requestsTo makes sense only after open has run.
 */
let server: StubServer;

beforeEach(async () => {
  await resetApp();
});

afterEach(async () => {
  // The optional call covers a test that fails before open has assigned a server.
  await server?.stop();
});

/**
 * The order is fixed: the server must run before its address can go into the session, and the
 * session must be stored before the page is rendered. Fields in session override the owner's
 * defaults, which is how a test changes roles or removes the user id.
 */
async function open(routes: StubServer['routes'], session: Record<string, unknown> = {}) {
  server = await startStubServer(routes);
  await storeSession(server.baseUrl, { ...ownerSession, ...session });
  await renderWithApp(<MemberPage />);
}

/**
 * Filtering keeps the order of the log, so index 0 is the first request to that path.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);

test('the card shows level, number and figures with two decimals and no grouping', async () => {
  await open({
    'GET /api/members': { data: page([memberRow]) },
    'GET /api/coupon-instances': { data: page([]) },
  });
  // The find query waits for the member to load; the plain get queries after it can then look at
  // once.
  expect(await screen.findByText('金卡会员')).toBeTruthy();
  expect(screen.getByText('M202400018')).toBeTruthy();
  for (const [label, value] of [
    ['积分', '1280'],
    ['余额', '￥0.00'],
    ['累计消费', '￥1234.50'],
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(value)).toBeTruthy();
  }
  // Both queries carry the owner's id 12. The page sizes differ, 20 for members and 50 for
  // coupons, which the paging tests below build on.
  expect(requestsTo('/api/members')[0].query).toBe('pageNum=1&pageSize=20&ownerId=12');
  expect(requestsTo('/api/coupon-instances')[0].query).toBe('pageNum=1&pageSize=50&ownerId=12');
  // The empty coupon list sits inside its card, and the benefits follow.
  expect(await screen.findByText('暂无可用卡券')).toBeTruthy();
  expect(screen.getByText('我的卡券')).toBeTruthy();
  expect(screen.getByText('在线问诊优先接诊')).toBeTruthy();
});

test.each([
  ['SILVER', '银卡会员'],
  ['PLATINUM', '铂金会员'],
  ['DIAMOND', '钻石会员'],
  ['', '普通会员'],
  ['VIP', '普通会员'],
])('level code %p reads %s', async (levelCode, name) => {
  // The last two cases, an empty code and an unknown one, share the fallback name.
  await open({
    'GET /api/members': { data: page([{ ...memberRow, levelCode }]) },
    'GET /api/coupon-instances': { data: page([]) },
  });
  expect(await screen.findByText(name)).toBeTruthy();
});

test('coupons show name, value, threshold, expiry and state; used and expired ones are grey and last', async () => {
  // extra is spread last, so it can replace the default name, amount or threshold of a single
  // coupon.
  const coupon = (couponId: string, status: string | null, expireTime: string | null, extra = {}) => ({
    couponId, status, couponName: `券${couponId}`, amount: 20, threshold: 100, expireTime, ...extra,
  });
  await open({
    'GET /api/members': { data: page([]) },
    'GET /api/coupon-instances': {
      data: page([
        coupon('1', 'USED', '2030-01-01 23:59:59'),
        coupon('2', 'expired', '2030-01-01 23:59:59'),
        coupon('3', 'UNUSED', '2000-01-01 23:59:59'),
        coupon('4', 'UNUSED', '2030-03-01 23:59:59', { threshold: 0, amount: 9.9 }),
        coupon('5', 'LOCKED', '2030-02-01 23:59:59'),
        coupon('6', null, null, { couponName: null }),
      ]),
    },
  });
  await screen.findByText('券1');
  const order = screen.getAllByTestId(/^coupon-/).map((e) => String(e.props.testID).slice('coupon-'.length));
  // Usable coupons come first by expiry: 5 (February 2030), 4 (March 2030), then 6, which has
  // none. The spent ones 1, 2 and 3 follow, although 3 has the earliest date of all. The page
  // passes no fixed time, so the running clock must still be before these 2030 dates.
  expect(order).toEqual(['5', '4', '6', '1', '2', '3']);
  // Coupon 3 is stored as UNUSED yet must read 已过期, since its date has passed; coupon 6 has no
  // status and counts as unused.
  for (const [couponId, label, color] of [
    ['1', '已使用', palette.slate],
    ['2', '已过期', palette.slate],
    ['3', '已过期', palette.slate],
    ['4', '未使用', palette.teal],
    ['5', '使用中', palette.slate],
    ['6', '未使用', palette.teal],
  ] as const) {
    const entry = screen.getByTestId(`coupon-${couponId}`);
    // The search is narrowed to one entry's chip because labels such as 已过期 occur in several
    // entries.
    const chipText = within(within(entry).getByTestId('status-chip')).getByText(label);
    // A style prop may be a nested array; flatten merges it so that the colour that finally
    // applies is compared.
    expect(StyleSheet.flatten(chipText.props.style).color).toBe(color);
  }
  expect(within(screen.getByTestId('coupon-5')).getByText('满 100 减 20')).toBeTruthy();
  expect(within(screen.getByTestId('coupon-5')).getByText('有效期至 2030-02-01')).toBeTruthy();
  expect(within(screen.getByTestId('coupon-5')).getByText('￥20')).toBeTruthy();
  // A threshold of 0 changes the wording to one without a minimum, and 9.9 keeps its single
  // decimal.
  expect(within(screen.getByTestId('coupon-4')).getByText('无门槛减 9.9')).toBeTruthy();
  // A null name falls back to the general word, and a null expiry reads as valid without end.
  expect(within(screen.getByTestId('coupon-6')).getByText('优惠券')).toBeTruthy();
  expect(within(screen.getByTestId('coupon-6')).getByText('长期有效')).toBeTruthy();
  const title = within(screen.getByTestId('coupon-1')).getByText('券1');
  // The greying of a spent coupon reaches its title as well as its chip.
  expect(StyleSheet.flatten(title.props.style).color).toBe(palette.slate);
  // No member for the owner is data, not an error.
  expect(screen.getByText('未查询到会员档案')).toBeTruthy();
});

test('staff see the clinic\'s members and the chosen member\'s coupons, none of them called "我的"', async () => {
  await open(
    {
      'GET /api/members': {
        data: page([
          { ...memberRow, ownerId: '12', ownerName: '张伟' },
          { ...memberRow, memberNo: 'M2', levelCode: 'SILVER', ownerId: '13', ownerName: '李娜' },
        ]),
      },
      'GET /api/coupon-instances': { data: page([{ couponId: '9', couponName: '新客立减', amount: 10, threshold: 0 }]) },
    },
    { roles: ['TENANT_ADMIN'] },
  );
  // Nobody has been chosen yet, so the first member of the list is the one shown.
  expect(await screen.findByText('张伟的会员卡')).toBeTruthy();
  expect(await screen.findByText('张伟的卡券')).toBeTruthy();
  // The pattern is anchored at the start, so it catches any title beginning with 我的.
  expect(screen.queryByText(/^我的/)).toBeNull();
  // No ownerId is sent: staff ask for the whole clinic, page by page.
  expect(requestsTo('/api/members')[0].query).toBe('pageNum=1&pageSize=20');
  // An exact text match finds the row; the header's titles contain a name but are longer strings.
  await fireEvent.press(screen.getByText('李娜'));
  expect(await screen.findByText('李娜的卡券')).toBeTruthy();
  // The title changes as soon as the member is chosen, and the request may be logged later, hence
  // the wait.
  await waitFor(() => expect(requestsTo('/api/coupon-instances').map((r) => r.query)).toContain('pageNum=1&pageSize=50&ownerId=13'));
});

test('finance sees the members but no coupons', async () => {
  await open({ 'GET /api/members': { data: page([{ ...memberRow, ownerId: '12', ownerName: '张伟' }]) } }, { roles: ['FINANCE'] });
  expect(await screen.findByText('张伟的会员卡')).toBeTruthy();
  expect(screen.queryByText(/卡券/)).toBeNull();
  // Without the right to coupons the coupon component is not mounted at all, so its query never
  // starts.
  expect(requestsTo('/api/coupon-instances')).toHaveLength(0);
});

test('an owner sees both refusals with their role notes, and each block retries alone', async () => {
  await open({ 'GET /api/members': forbidden, 'GET /api/coupon-instances': forbidden }, { roles: ['OWNER'] });
  expect(await screen.findByText('会员信息暂时无法读取，请稍后重试；如有疑问请咨询本院前台。')).toBeTruthy();
  expect(await screen.findByText('卡券暂时无法读取，请稍后重试。')).toBeTruthy();
  // The server's refusal appears once per block, next to that block's own note.
  expect(screen.getAllByText('无权限访问该接口（403），请联系管理员分配角色')).toHaveLength(2);
  expect(screen.getByText('会员权益')).toBeTruthy();

  // The running stub gets a new answer for members alone; coupons stay refused.
  server.routes['GET /api/members'] = { data: page([memberRow]) };
  // The member block stands above the coupons, so the first retry button is its own.
  await fireEvent.press(screen.getAllByText('重试')[0]);
  expect(await screen.findByText('金卡会员')).toBeTruthy();
  expect(requestsTo('/api/members')).toHaveLength(2);
  // A count of 1 shows that retrying the member did not ask for the coupons again.
  expect(requestsTo('/api/coupon-instances')).toHaveLength(1);
  expect(screen.getAllByText('重试')).toHaveLength(1);
});

test('without any owner id both blocks fail before asking the server', async () => {
  await open({}, { userId: null });
  expect(await screen.findByText('缺少宠物主 ID，请先加载宠物档案或重新登录')).toBeTruthy();
  expect(await screen.findByText('缺少宠物主 ID，无法查询卡券')).toBeTruthy();
  // The route table is empty and the log stays empty too: the missing id is noticed before
  // anything is sent.
  expect(server.requests).toHaveLength(0);
});

test('the refresh action reloads both blocks; "兑换" only explains', async () => {
  await open({
    'GET /api/members': { data: page([memberRow]) },
    'GET /api/coupon-instances': { data: page([{ couponId: '9', status: 'UNUSED', couponName: '新客立减' }]) },
  });
  await screen.findByText('新客立减');
  await fireEvent.press(screen.getByLabelText('刷新'));
  // Each path is asked once on opening and once more on refresh, which makes 2.
  await waitFor(() => expect(requestsTo('/api/coupon-instances')).toHaveLength(2));
  expect(requestsTo('/api/members')).toHaveLength(2);

  // The exact match finds the button only; the dialog's title contains the same word within a
  // longer text.
  await fireEvent.press(screen.getByText('兑换'));
  expect(await screen.findByText('卡券领取与积分兑换暂未开放，请到院咨询前台。当前仅展示已有卡券。')).toBeTruthy();
  expect(screen.getByText('领券 / 兑换')).toBeTruthy();
});

describe('long lists read on', () => {
  /** `rows` cut into the page the request asks for, as the reference server does. */
  const paged = (rows: unknown[]) => ({ url }: { url: URL }) => {
    const pageNum = Number(url.searchParams.get('pageNum'));
    const pageSize = Number(url.searchParams.get('pageSize'));
    // With 60 rows, page 2 at size 50 is slice(50, 100) and returns the last 10, while total stays
    // 60 on each page.
    return { data: { records: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: rows.length } };
  };
  // The lengths are chosen to need exactly two pages: 60 coupons at 50 a page, 25 members at 20.
  const coupons = Array.from({ length: 60 }, (_, i) => ({ couponId: String(i + 1), couponName: `券${i + 1}`, status: 'UNUSED', amount: 5 }));
  const members = Array.from({ length: 25 }, (_, i) => ({ ...memberRow, memberNo: `M${i + 1}`, ownerId: String(100 + i), ownerName: `会员${i + 1}` }));
  /** The page scrolled so that `fromBottom` pixels of an 800-high screen's content lie below it. */
  const scrollTo = (fromBottom: number) =>
    fireEvent.scroll(screen.getByTestId('member-scroll'), {
      nativeEvent: { contentOffset: { y: 3000 - 800 - fromBottom }, layoutMeasurement: { height: 800, width: 390 }, contentSize: { height: 3000, width: 390 } },
    });
  // Page numbers stay strings, as they stand in the query, so the expectations compare with '1'
  // and '2'.
  const pagesAsked = (path: string) => requestsTo(path).map((r) => new URLSearchParams(r.query).get('pageNum'));

  test("an owner's coupons read their next page as the page's bottom comes near, and end with the marker", async () => {
    await open({ 'GET /api/members': { data: page([memberRow]) }, 'GET /api/coupon-instances': paged(coupons) });
    await screen.findByText('券1');
    // The offset is 3000 - 800 - 1500 = 700, so the screen ends at 1500. That is short of 3000 -
    // 400 = 2600, and no page is asked for.
    await scrollTo(1500);
    expect(pagesAsked('/api/coupon-instances')).toEqual(['1']);
    // Now the offset is 1900 and the screen ends at 2700, past the limit of 2600, so page 2 is
    // read.
    await scrollTo(300);
    expect(await screen.findByText('已显示全部 60 张')).toBeTruthy();
    expect(screen.getByText('券60')).toBeTruthy();
    expect(screen.getAllByTestId(/^coupon-/)).toHaveLength(60);
    await scrollTo(0);
    // The very bottom lies within the limit too, but all 60 are loaded, so no third page is
    // requested.
    expect(pagesAsked('/api/coupon-instances')).toEqual(['1', '2']);
  });

  test("staff read more members on scroll, and more of a member's coupons on a tap", async () => {
    await open(
      { 'GET /api/members': paged(members), 'GET /api/coupon-instances': paged(coupons) },
      { roles: ['TENANT_ADMIN'] },
    );
    expect(await screen.findByText('会员1的卡券')).toBeTruthy();
    await screen.findByText('券50');
    // 20 of the 25 members are loaded at this point, so the end marker must not show yet.
    expect(screen.queryByText('已显示全部 25 位')).toBeNull();
    // The members are a list of their own, drawn near the screen: its end reads the next page.
    await fireEvent(screen.getByTestId('member-scroll'), 'endReached');
    expect(await screen.findByText('已显示全部 25 位')).toBeTruthy();
    expect(pagesAsked('/api/members')).toEqual(['1', '2']);
    // The page's bottom is the members' end, not the coupons'.
    expect(pagesAsked('/api/coupon-instances')).toEqual(['1']);

    // The label gives loaded and total counts, 50 of 60, and the press asks for the missing 10.
    await fireEvent.press(screen.getByText('加载更多卡券（已显示 50 / 60 张）'));
    expect(await screen.findByText('已显示全部 60 张')).toBeTruthy();
    expect(screen.getByText('券60')).toBeTruthy();
    expect(screen.queryByText(/加载更多卡券/)).toBeNull();
    // Each list has read its two pages exactly once, so neither way of reading on set off the
    // other.
    expect([pagesAsked('/api/members'), pagesAsked('/api/coupon-instances')]).toEqual([['1', '2'], ['1', '2']]);
  });
});

// The kit first: it replaces the transport and the weight box before the screens load them.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { palette } from '@/core/theme';
import { page, startStubServer, type StubServer } from '@/test_support/local_server';
import { ownerSession, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { MemberPage } from './member_page';

// Jest lifts this call above the imports, so the page already gets the fake router when it loads.
// canGoBack answers true, as if a screen lay beneath this one.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

/**
 * Refusal as the stub server sends it: the HTTP status and the body code are both 403.
 */
const forbidden = { status: 403, code: 403, message: 'Forbidden' };
/**
 * The level code is lower case on purpose of the first test: 'gold' must still read 金卡会员. The sums
 * need padding to two decimals, 0 to ￥0.00 and 1234.5 to ￥1234.50.
 */
const memberRow = { memberNo: 'M202400018', levelCode: 'gold', points: 1280, balance: 0, totalConsume: 1234.5 };

/**
 * Set by open() and read by requestsTo(), so a test must call open() before it counts requests.
 */
let server: StubServer;

beforeEach(async () => {
  await resetApp();
});

afterEach(async () => {
  // The optional call covers a test that ends before open() has assigned a server.
  await server?.stop();
});

/**
 * The order matters: the base URL exists only once the server runs, and the session must be stored
 * before the page renders and starts loading. Fields in `session` are spread last, so they replace
 * the default RECEPTION role or the user id.
 */
async function open(routes: StubServer['routes'], session: Record<string, unknown> = {}) {
  server = await startStubServer(routes);
  await storeSession(server.baseUrl, { ...ownerSession, roles: ['RECEPTION'], ...session });
  await renderWithApp(<MemberPage />);
}

/**
 * Filters the log afresh on each call, so a count taken after a retry includes the new request.
 * The path is compared without its query.
 */
const requestsTo = (path: string) => server.requests.filter((r) => r.path === path);

test('the card shows level, number and figures with two decimals and no grouping', async () => {
  await open({
    'GET /api/members': { data: page([memberRow]) },
    'GET /api/coupon-instances': { data: page([]) },
  });
  // Only this first lookup waits; the figures belong to the same card, so they can be read at once
  // afterwards.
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
  // The full query strings pin the parameter order, the page sizes (20 for members, 50 for
  // coupons) and the owner id, which has to come from the app's state because the member row holds
  // none.
  expect(requestsTo('/api/members')[0].query).toBe('pageNum=1&pageSize=20&ownerId=12');
  expect(requestsTo('/api/coupon-instances')[0].query).toBe('pageNum=1&pageSize=50&ownerId=12');
  // The empty coupon list sits inside its card, and the benefits follow.
  expect(await screen.findByText('暂无可用卡券')).toBeTruthy();
  expect(screen.getByText('我的卡券')).toBeTruthy();
  expect(screen.getByText('在线问诊优先接诊')).toBeTruthy();
});

// Known codes map to their own names, while an empty code and the unknown 'VIP' both fall back to
// 普通会员. %p prints the code in quotes, which keeps the empty case readable in the test title.
test.each([
  ['SILVER', '银卡会员'],
  ['PLATINUM', '铂金会员'],
  ['DIAMOND', '钻石会员'],
  ['', '普通会员'],
  ['VIP', '普通会员'],
])('level code %p reads %s', async (levelCode, name) => {
  await open({
    'GET /api/members': { data: page([{ ...memberRow, levelCode }]) },
    'GET /api/coupon-instances': { data: page([]) },
  });
  expect(await screen.findByText(name)).toBeTruthy();
});

// Label and colour fall back differently: an unknown status such as FROZEN reads 未使用 but stays
// slate, whereas a null status counts as UNUSED and is teal. The lower-case 'expired' checks that
// case is ignored.
test('coupon status texts and colours follow the table', async () => {
  const coupons = [
    ['1', 'USED', '已使用', palette.slate],
    ['2', 'expired', '已过期', palette.slate],
    ['3', 'LOCKED', '使用中', palette.slate],
    ['4', 'UNUSED', '未使用', palette.teal],
    ['5', 'FROZEN', '未使用', palette.slate],
    ['6', null, '未使用', palette.teal],
  ] as const;
  await open({
    'GET /api/members': { data: page([]) },
    'GET /api/coupon-instances': {
      data: page(
        coupons.map(([couponId, status]) => ({ couponId, status, receiveTime: couponId === '1' ? '2026-11-02T10:20:00' : null })),
      ),
    },
  });
  await screen.findByText('卡券 1');
  // 未使用 occurs in three rows, so each label is looked up inside its own coupon's chip. The gap in
  // the destructuring skips the raw status.
  for (const [couponId, , label, color] of coupons) {
    const entry = screen.getByTestId(`coupon-${couponId}`);
    const chipText = within(within(entry).getByTestId('status-chip')).getByText(label);
    // The style may be a nested array; flattening gives the colour that finally applies.
    expect(StyleSheet.flatten(chipText.props.style).color).toBe(color);
  }
  // Coupon 1 alone has a receive time, which is cut to minutes; the null of coupon 2 turns into
  // the placeholder text.
  expect(within(screen.getByTestId('coupon-1')).getByText('2026-11-02 10:20')).toBeTruthy();
  expect(within(screen.getByTestId('coupon-2')).getByText('领取时间待补充')).toBeTruthy();
  // No member for the owner is data, not an error.
  expect(screen.getByText('未查询到会员档案')).toBeTruthy();
});

test('an owner sees both refusals with their role notes, and each block retries alone', async () => {
  await open({ 'GET /api/members': forbidden, 'GET /api/coupon-instances': forbidden }, { roles: ['OWNER'] });
  expect(await screen.findByText(/^会员接口 \/api\/members 仅对/)).toBeTruthy();
  expect(await screen.findByText('卡券接口 /api/coupon-instances 仅对 TENANT_ADMIN / RECEPTION 开放。')).toBeTruthy();
  expect(screen.getAllByText('无权限访问该接口（403），请联系管理员分配角色')).toHaveLength(2);
  expect(screen.getByText('会员权益')).toBeTruthy();

  // Swaps the answer on the running server, so the next member request succeeds while the coupon
  // route still refuses.
  server.routes['GET /api/members'] = { data: page([memberRow]) };
  // The member block is rendered above the coupon block, so the first 重试 is the member's.
  await fireEvent.press(screen.getAllByText('重试')[0]);
  expect(await screen.findByText('金卡会员')).toBeTruthy();
  // Two member requests against one coupon request prove that the retry left the other block
  // alone, and the single 重试 left belongs to the coupons.
  expect(requestsTo('/api/members')).toHaveLength(2);
  expect(requestsTo('/api/coupon-instances')).toHaveLength(1);
  expect(screen.getAllByText('重试')).toHaveLength(1);
});

test('without any owner id both blocks fail before asking the server', async () => {
  await open({}, { userId: null });
  expect(await screen.findByText('缺少宠物主 ID，请先加载宠物档案或重新登录')).toBeTruthy();
  expect(await screen.findByText('缺少宠物主 ID，无法查询卡券')).toBeTruthy();
  // The request log shows that both errors arise in the app itself; a call that reached the empty
  // route table would be counted here.
  expect(server.requests).toHaveLength(0);
});

test('the refresh action reloads both blocks; "兑换" only explains', async () => {
  await open({
    'GET /api/members': { data: page([memberRow]) },
    'GET /api/coupon-instances': { data: page([{ couponId: '9', status: 'UNUSED' }]) },
  });
  await screen.findByText('卡券 9');
  await fireEvent.press(screen.getByLabelText('刷新'));
  // The press does not wait for the reload, so the second coupon request is polled for. Members
  // are invalidated first, which is why their count is then checked without waiting.
  await waitFor(() => expect(requestsTo('/api/coupon-instances')).toHaveLength(2));
  expect(requestsTo('/api/members')).toHaveLength(2);

  // The button leads to a dialog whose title and text are fixed in the page.
  await fireEvent.press(screen.getByText('兑换'));
  expect(await screen.findByText('卡券领取与积分兑换接口尚未接入。当前仅展示已有卡券实例。')).toBeTruthy();
  expect(screen.getByText('领券 / 兑换')).toBeTruthy();
});

/*
 * Renders the appointment page and drives it as a user would, through its texts, roles and labels.
 * One block runs against a stub with canned replies, which makes refusals, delays and failures
 * repeatable and lets a test count the requests that were sent. The other uses a reference server
 * that keeps what was done, so a cancelled or booked appointment shows up changed in the next
 * list. In both, the app is reset before each test and a user is signed in before the page is
 * rendered.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { ApiClient } from '@/core/api_client';
import { palette } from '@/core/theme';
import { startStubServer, type StubServer } from '@/test_support/local_server';
import { callAs, sharedReferenceServer } from '@/test_support/reference_server';
import { quietActWarnings, renderWithApp, resetApp, signIn, storeSession } from '@/test_support/render';

import { AppointmentPage, _statusColor } from './appointment_page';
import { getByType } from '@/test_support/composites';
import type { TestInstance } from 'test-renderer';

quietActWarnings();

// Jest lifts this call above the imports, so the page already gets this router when it loads and
// no real navigation takes place.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

/**
 * The body of a list reply; `total` equals the number of records, so the reply announces no
 * further ones.
 */
const page = (records: unknown[]) => ({ data: { records, total: records.length } });

/** The card (the Card surface) holding the given title. */
function cardOf(title: string): TestInstance {
  // Climbs from the title to the nearest ancestor with the card's testID. `getByText` throws when
  // the title is missing or shown twice, so a title has to be unique on the page.
  let node: TestInstance | null = screen.getByText(title);
  while (node && node.props.testID !== 'appointment-card') node = node.parent;
  if (!node) throw new Error(`no card for ${title}`);
  return node;
}

/**
 * Takes the last colour in the style array, since in React Native later styles override earlier
 * ones. The chip must hold exactly one text, or `getByText` throws.
 */
const chipColour = (card: TestInstance) => {
  const label = within(within(card).getByTestId('status-chip')).getByText(/.+/);
  return (label.props.style as { color?: string }[]).flat().reduce((c, s) => s?.color ?? c, '' as string);
};

describe('status colours', () => {
  // The match is on the exact upper-case text: 'completed' gets the same teal as a status that is
  // not known.
  it.each([
    ['CHECKED_IN', palette.blue],
    ['COMPLETED', palette.green],
    ['CANCELLED', palette.slate],
    ['NO_SHOW', palette.red],
    ['BOOKED', palette.teal],
    ['completed', palette.teal],
    ['RESCHEDULED', palette.teal],
  ])('%s is %s', (status, colour) => expect(_statusColor(status)).toBe(colour));
});

/**
 * Throws unless exactly one such button exists, so it suits lists with a single cancellable card.
 * It looks the button up at each call, because a render may change or replace it.
 */
const cancelButton = () => screen.getByRole('button', { name: '取消预约' });

describe('against a local server', () => {
  let server: StubServer;
  beforeEach(() => resetApp());
  // Each test in this block has to assign `server` before anything that can fail, since this stops
  // whatever the variable holds.
  afterEach(() => server.stop());

  // The first record has a lower-case status and times with seconds: the card must still say 待就诊,
  // offer the cancel and show 09:00-09:30.
  it('shows each card as its record says', async () => {
    server = await startStubServer({
      'GET /api/appointments': page([
        { id: '1', itemName: '洗护', appointDate: '2030-01-02', startTime: '09:00:00', endTime: '09:30:00', status: 'booked', appointmentNo: 'AP1', symptom: '掉毛' },
        { id: '2', itemName: '复诊', appointDate: '2030-01-03', status: 'completed' },
        { id: '3', itemName: '转诊', appointDate: '2030-01-04', status: 'RESCHEDULED' },
      ]),
    });
    await storeSession(server.baseUrl, { userId: '7', roles: ['OWNER'] });
    await renderWithApp(<AppointmentPage />);
    await screen.findByText('洗护');

    const lower = cardOf('洗护');
    expect(within(lower).getByText('待就诊')).toBeTruthy();
    expect(within(lower).getByText('2030-01-02 09:00-09:30')).toBeTruthy();
    expect(within(lower).getByText('单号 AP1')).toBeTruthy();
    expect(within(lower).getByText('症状：掉毛')).toBeTruthy();
    expect(within(lower).getByText('取消预约')).toBeTruthy();

    const done = cardOf('复诊');
    expect(within(done).getByText('已完成')).toBeTruthy();
    // The label is found for a lower-case status but the colour is not, so the card says 已完成 in
    // teal rather than green.
    expect(chipColour(done)).toBe(palette.teal);
    // This record has neither number nor symptom, and their lines must be left out rather than
    // shown empty. `queryByText` is used because `getByText` would throw when nothing matches.
    expect(within(done).queryByText(/单号|症状/)).toBeNull();
    expect(within(done).queryByText('取消预约')).toBeNull();

    const unknown = cardOf('转诊');
    // A status without a label of its own is shown as the server sent it.
    expect(within(unknown).getByText('RESCHEDULED')).toBeTruthy();
    expect(within(unknown).queryByText('取消预约')).toBeNull();
  });

  it('shows a refused cancel as the server words it and keeps the card', async () => {
    const refusal = '只有待就诊的预约可以取消，当前状态：已签到';
    server = await startStubServer({
      'GET /api/appointments': page([{ id: '5', itemName: '体检', appointDate: '2030-01-02', status: 'BOOKED' }]),
      'PUT /api/appointments/5/status': { code: 409, message: refusal },
    });
    await storeSession(server.baseUrl, { userId: '7', roles: ['OWNER'] });
    await renderWithApp(<AppointmentPage />);
    await fireEvent.press(await screen.findByText('取消预约'));
    expect(await screen.findByText('确认取消 体检（2030-01-02）吗？')).toBeTruthy();
    await fireEvent.press(screen.getByText('确认取消'));
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.getByText('取消预约')).toBeTruthy();
    // Only the first load is counted: a refused cancel does not fetch the list again.
    expect(server.requests.filter((r) => r.url === '/api/appointments?pageNum=1&pageSize=30')).toHaveLength(1);
    const put = server.requests.find((r) => r.method === 'PUT');
    // The reason is Chinese text and travels percent-encoded, so the URL is decoded before it is
    // compared.
    expect(decodeURIComponent(put!.url)).toBe('/api/appointments/5/status?status=CANCELLED&reason=用户取消');
  });

  it('lets a cancel be confirmed only once, in flight and after it went through', async () => {
    // The 400 ms delay keeps the PUT unanswered long enough to look at the button while the cancel
    // is in flight.
    server = await startStubServer({
      'GET /api/appointments': page([{ id: '5', itemName: '体检', appointDate: '2030-01-02', status: 'BOOKED' }]),
      'PUT /api/appointments/5/status': { data: null, delayMs: 400 },
    });
    await storeSession(server.baseUrl, { userId: '7', roles: ['OWNER'] });
    await renderWithApp(<AppointmentPage />);
    const puts = () => server.requests.filter((r) => r.method === 'PUT');
    await fireEvent.press(await screen.findByRole('button', { name: '取消预约' }));
    await fireEvent.press(cancelButton());
    // The card's button was pressed twice before this, yet only one dialog may be open.
    expect(screen.getAllByText('确认取消 体检（2030-01-02）吗？')).toHaveLength(1);
    await fireEvent.press(screen.getByText('确认取消'));
    // Waits until the request has reached the server, so that the next checks fall within its
    // delay.
    await waitFor(() => expect(puts()).toHaveLength(1));
    // in flight: the card's button is disabled and opens nothing
    expect(cancelButton()).toBeDisabled();
    await fireEvent.press(cancelButton());
    // The space in the pattern matters: it matches the dialog's question, 确认取消 体检…, and not the
    // plain 确认取消 on its button.
    expect(screen.queryByText(/^确认取消 /)).toBeNull();
    expect(await screen.findByText('预约已取消')).toBeTruthy();
    // done, while the list still says booked: still nothing to confirm
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url === '/api/appointments?pageNum=1&pageSize=30')).toHaveLength(2),
    );
    // The stub answers BOOKED every time, so the card still has its button after the reload;
    // pressing it must open no dialog and send no second PUT.
    await fireEvent.press(cancelButton());
    expect(screen.queryByText(/^确认取消 /)).toBeNull();
    expect(puts()).toHaveLength(1);
  });

  it('opens the cancel dialog again after it was declined or refused', async () => {
    server = await startStubServer({
      'GET /api/appointments': page([{ id: '5', itemName: '体检', appointDate: '2030-01-02', status: 'BOOKED' }]),
      'PUT /api/appointments/5/status': { code: 409, message: '已签到' },
    });
    await storeSession(server.baseUrl, { userId: '7', roles: ['OWNER'] });
    await renderWithApp(<AppointmentPage />);
    await fireEvent.press(await screen.findByRole('button', { name: '取消预约' }));
    await fireEvent.press(await screen.findByText('再想想'));
    // Closing the dialog takes a moment, so the test waits for the button to be enabled before
    // pressing it again.
    await waitFor(() => expect(cancelButton()).toBeEnabled());
    await fireEvent.press(cancelButton());
    await fireEvent.press(await screen.findByText('确认取消'));
    expect(await screen.findByText('已签到')).toBeTruthy();
    // Unlike a cancel that went through, a refused one leaves the button usable, so the user can
    // try again.
    expect(cancelButton()).toBeEnabled();
    await fireEvent.press(cancelButton());
    expect(await screen.findByText('确认取消')).toBeTruthy();
  });

  it('offers the first booking on an empty list, and a closed sheet changes nothing', async () => {
    // The pet list is refused here, which makes the sheet fall back to a field for typing the
    // pet's id.
    server = await startStubServer({
      'GET /api/appointments': page([]),
      'GET /api/pets': { status: 403, code: 403, message: '无权访问' },
    });
    await storeSession(server.baseUrl, { userId: '7', roles: ['OWNER'] });
    await renderWithApp(<AppointmentPage />);
    expect(await screen.findByText('还没有预约记录')).toBeTruthy();
    // Calls the refresh handler directly instead of imitating the pull gesture; `act` waits for
    // the handler and the updates it causes. With the first load this makes two list requests.
    await act(() => getByType(RefreshControl).props.onRefresh());
    const lists = () => server.requests.filter((r) => r.path === '/api/appointments');
    expect(lists()).toHaveLength(2);
    await fireEvent.press(screen.getByText('创建第一条预约'));
    expect(await screen.findByText(/当前无法读取宠物列表/)).toBeTruthy();
    expect(screen.getByLabelText('宠物 ID')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('sheet-close'));
    await waitFor(() => expect(screen.queryByTestId('sheet-close')).toBeNull());
    expect(screen.queryByText('预约已提交')).toBeNull();
    // Still two: closing the sheet without a booking does not reload the list.
    expect(lists()).toHaveLength(2);
  });

  it('shows a cancel that fails without an ApiException in a snack bar', async () => {
    server = await startStubServer({
      'GET /api/appointments': page([{ id: '5', itemName: '体检', appointDate: '2030-01-02', status: 'BOOKED' }]),
    });
    // The rejection comes from the client method itself, so the stub needs no PUT route. It
    // applies to one call only, and the error's own message is what the snack bar has to show.
    jest
      .spyOn(ApiClient.instance, 'cancelAppointment')
      .mockRejectedValueOnce(new TypeError("Cannot read properties of undefined (reading 'id')"));
    await storeSession(server.baseUrl, { userId: '7', roles: ['OWNER'] });
    await renderWithApp(<AppointmentPage />);
    await fireEvent.press(await screen.findByText('取消预约'));
    await fireEvent.press(await screen.findByText('确认取消'));
    expect(await screen.findByText("Cannot read properties of undefined (reading 'id')")).toBeTruthy();
    expect(screen.getByText('取消预约')).toBeTruthy();
  });

  it('shows a failed list with the role note', async () => {
    server = await startStubServer({ 'GET /api/appointments': { status: 403, code: 403, message: '无权访问' } });
    await storeSession(server.baseUrl, { userId: '7', roles: ['OWNER'] });
    await renderWithApp(<AppointmentPage />);
    // The page's own sentence is expected here, not the 无权访问 of the reply.
    expect(await screen.findByText('预约信息暂时无法读取，请稍后重试。')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
  });
});

describe('against the reference server', () => {
  const server = sharedReferenceServer();
  beforeEach(() => resetApp());
  // The last test installs a fake clock; restoring it here works even when that test fails
  // halfway.
  afterEach(() => jest.useRealTimers());

  it('cancels only after a confirmation, then reloads the list', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<AppointmentPage />);
    // A function, because the reload after a cancel can replace the card's nodes. `cardOf` throws
    // until the list has arrived, which is what makes `waitFor` try again.
    const card = () => cardOf('异宠专科');
    await fireEvent.press(within(await waitFor(card)).getByText('取消预约'));
    // The owner's cards name the pets from the owner's pet list.
    expect(await within(card()).findByText('团子')).toBeTruthy();
    await fireEvent.press(await screen.findByText('再想想'));
    // The dialog has to be gone before the card is checked, which must still say 待就诊 after the
    // cancel was declined.
    await waitFor(() => expect(screen.queryByText('再想想')).toBeNull());
    expect(within(card()).getByText('待就诊')).toBeTruthy();

    await fireEvent.press(within(card()).getByText('取消预约'));
    await fireEvent.press(await screen.findByText('确认取消'));
    expect(await screen.findByText('预约已取消')).toBeTruthy();
    // The snack bar can appear before the reloaded list does, so the new status is waited for. The
    // checks after it rely on that wait.
    await waitFor(() => expect(within(card()).getByText('已取消')).toBeTruthy());
    expect(chipColour(card())).toBe(palette.slate);
    expect(within(card()).queryByText('取消预约')).toBeNull();
  });

  it('offers an owner the own pets, and only those, in the sheet\'s drop-down', async () => {
    await signIn(server.baseUrl, 'owner');
    await renderWithApp(<AppointmentPage />);
    await screen.findAllByText('取消预约');
    await fireEvent.press(screen.getByText('新建预约'));
    await fireEvent.press(await screen.findByLabelText('选择宠物'));
    expect(await screen.findByText('豆豆（犬）')).toBeTruthy();
    // Collects every text that ends in a species in full-width brackets and compares the whole
    // list in order, so a pet of another owner would fail the test.
    expect(screen.getAllByText(/^.+（(犬|猫|异宠)）$/).map((t) => t.props.children)).toEqual([
      '豆豆（犬）',
      '咪咪（猫）',
      '团子（异宠）',
    ]);
    expect(screen.queryByText(/当前无法读取宠物列表/)).toBeNull();
  });

  it('a doctor books for another owner\'s pet picked in the sheet, and sees it named after the reload', async () => {
    // Only the client's clock is fixed, at 10:17 tomorrow: the booking never wraps past midnight,
    // and the server, on the real clock, never finds its start already past.
    const now = new Date();
    // `setDate` carries over the end of a month: on 31 January the day becomes 32, which is 1
    // February.
    now.setDate(now.getDate() + 1);
    // `Date` is not in the list and is therefore faked; the timers named there stay real, because
    // requests and `waitFor` need them to run.
    jest.useFakeTimers({
      now: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 17),
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'queueMicrotask', 'hrtime', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'],
    });
    await signIn(server.baseUrl, 'doctor');
    await renderWithApp(<AppointmentPage />);
    await screen.findAllByText('取消预约');
    await fireEvent.press(screen.getByText('新建预约'));
    // Staff search the clinic's pets; 雪球 is 李娜's, found by her phone's last digits.
    await fireEvent.changeText(await screen.findByLabelText('搜索宠物'), '4321');
    // The label carries the owner's name and masked phone number, so the right pet is picked even
    // if two share a name.
    await fireEvent.press(await screen.findByLabelText('选择 雪球（猫） 李娜 · 139****4321'));
    expect(await screen.findByText('李娜 · 139****4321')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('预约项目'), '测试预约');
    await fireEvent.press(screen.getByRole('button', { name: '提交预约' }));
    expect(await screen.findByText('预约已提交')).toBeTruthy();
    const card = await waitFor(() => cardOf('测试预约'));
    // Built from local date parts, because `toISOString` would give the UTC date, which can be a
    // day off. The test enters no time: at 10:17 the sheet itself proposes 10:30-11:00.
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(within(card).getByText(`${day} 10:30-11:00`)).toBeTruthy();
    expect(within(card).getByText('待就诊')).toBeTruthy();
    expect(within(card).getByText('雪球 · 李娜')).toBeTruthy();
    // Asks the server as the pet's owner, to show that the booking is also in that owner's list
    // and not just on the doctor's page.
    const theirs = (await callAs(server.baseUrl, 'owner2', 'GET', '/api/appointments?pageNum=1&pageSize=50')) as {
      records: { itemName: string }[];
    };
    expect(theirs.records.map((a) => a.itemName)).toContain('测试预约');
    // An empty async `act` lets updates that are still pending finish before the test ends.
    await act(async () => undefined);
  });
});

/*
 * Drives the booking sheet through its rendered controls against a local stub server, checking
 * both what the user sees and what was posted. Most groups mount the sheet directly with a pet
 * list and a mock close function; one opens it through openCreateAppointmentSheet, so the pets
 * come from the stub server and the outcome from the returned promise. A test first starts its
 * server, then stores a session with that server's address, and only then renders. The server and
 * the close mock are shared variables, replaced as tests run, while the app is reset before each
 * test and the server stopped after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Pet } from '@/models/models';
import { parseJson } from '@/models/readers';
import { compactDate, isoDate } from '@/models/request_dates';
import { page, startStubServer, type StubServer } from '@/test_support/local_server';
import { quietActWarnings, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { CreateAppointmentSheet, openCreateAppointmentSheet } from './appointment_sheet';
import { defaultSlot, lateStartMessage, pastStartMessage } from './appointment_time';
import { getAllByProps, queryAllByProps } from '@/test_support/composites';

quietActWarnings();

const pet = (json: string) => Pet.fromJson(parseJson(json));
/**
 * The first pet's owner, 12, differs from the session user 7 used in these tests, so a posted
 * ownerId shows which of the two was taken. The second pet has an empty ownerId.
 */
const pets = [
  pet('{"id":"101","name":"豆豆","species":"DOG","ownerId":"12"}'),
  pet('{"id":"102","name":"咪咪","species":"CAT","ownerId":""}'),
];
const created = { id: '9', itemName: '门诊预约', status: 'BOOKED' };

let server: StubServer;
let close: jest.Mock;

/**
 * Makes a new close mock for each opening, so calls made by an earlier sheet are not counted. The
 * server and the session must be in place before this runs.
 */
async function openSheet(list: readonly Pet[]) {
  close = jest.fn();
  await renderWithApp(<CreateAppointmentSheet pets={list} close={close} />);
}

const submit = async () => await fireEvent.press(screen.getByRole('button', { name: '提交预约' }));
/**
 * Reads such as the pet list or the day's slots are left out, so an empty result means that no
 * booking was sent, not that the server was never contacted.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');

beforeEach(async () => {
  await resetApp();
});
afterEach(async () => {
  // The optional call covers a first test that fails before it has started a server.
  await server?.stop();
});

describe('local checks, in order, before any request', () => {
  // The columns are title, listed pets, typed pet ID, item, session and expected message. A null
  // pet ID leaves the manual field alone, because the sheet does not show that field when pets are
  // listed. The row with both pet and item missing fixes the order of the checks: the pet message
  // comes first.
  it.each([
    ['no pets and no pet ID', [], '', '门诊预约', { userId: '7' }, '请选择宠物或填写宠物 ID'],
    ['a pet ID of blanks', [], '   ', '门诊预约', { userId: '7' }, '请选择宠物或填写宠物 ID'],
    ['pets listed but none chosen', pets, null, '门诊预约', { userId: '7' }, '请选择宠物或填写宠物 ID'],
    ['pet and item both missing', [], '', '', { userId: '7' }, '请选择宠物或填写宠物 ID'],
    ['an item of blanks', [], '42', '  ', { userId: '7' }, '请填写预约项目'],
    ['no owner id anywhere', [], '42', '门诊预约', {}, '无法确定宠物主 ID，请重新登录或补充宠物 ID'],
  ])('%s', async (_name, list, manualId, item, session, message) => {
    // The booking route is stubbed although no request is expected, so a check that let the form
    // through would leave a recorded POST and fail the count below.
    server = await startStubServer({ 'POST /api/appointments': { data: created } });
    await storeSession(server.baseUrl, session);
    await openSheet(list as Pet[]);
    if (manualId !== null) await fireEvent.changeText(screen.getByLabelText('宠物 ID'), manualId);
    await fireEvent.changeText(screen.getByLabelText('预约项目'), item);
    await submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('submit-busy')).toBeNull();
    expect(posts()).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the form', () => {
  it('shows the notice and the manual field only without pets', async () => {
    server = await startStubServer({});
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    expect(screen.getByText(/当前无法读取宠物列表/)).toBeTruthy();
    expect(screen.getByLabelText('宠物 ID')).toBeTruthy();
    expect(screen.queryByLabelText('选择宠物')).toBeNull();
    // Without this, the first sheet would still be on screen and its manual field would be found
    // by the queries for the second.
    await screen.unmount();
    await openSheet(pets);
    expect(screen.queryByText(/当前无法读取宠物列表/)).toBeNull();
    expect(screen.queryByLabelText('宠物 ID')).toBeNull();
    expect(screen.getByLabelText('选择宠物')).toBeTruthy();
    expect(screen.getByDisplayValue('门诊预约')).toBeTruthy();
  });

  it('closes with false from its close button', async () => {
    server = await startStubServer({});
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    await fireEvent.press(screen.getByTestId('sheet-close'));
    expect(close).toHaveBeenCalledWith(false);
  });
});

describe('submitting', () => {
  it('is busy until the answer, sends the trimmed request and closes with true', async () => {
    // The delay keeps the request open long enough for the busy mark and the disabled button to be
    // seen.
    server = await startStubServer({ 'POST /api/appointments': { data: created, delayMs: 400 } });
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    await fireEvent.changeText(screen.getByLabelText('宠物 ID'), '  42 ');
    await fireEvent.changeText(screen.getByLabelText('预约项目'), ' 疫苗接种 ');
    await submit();
    expect(await screen.findByTestId('submit-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: '提交预约' })).toBeDisabled();
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));

    const body = JSON.parse(posts()[0].body) as Record<string, string>;
    // Comparing the key list fixes both which fields are sent and their order; symptom is among
    // them even when it was left blank.
    expect(Object.keys(body)).toEqual([
      'petId', 'ownerId', 'appointDate', 'startTime', 'endTime', 'itemName', 'symptom', 'source', 'status',
    ]);
    const slot = defaultSlot(new Date());
    expect(body).toMatchObject({ petId: '42', ownerId: '7', itemName: '疫苗接种', symptom: '', appointDate: isoDate(slot.date) });
    // Turns a time into minutes since midnight and ignores the seconds: 10:30:00 gives 630 and
    // 11:00:00 gives 660, a difference of 30.
    const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
    // The untouched start time may fall only on a full or half hour.
    expect(body.startTime).toMatch(/^\d\d:[03]0:00$/);
    expect(minutes(body.endTime) - minutes(body.startTime)).toBe(30);
  });

  it('books a chosen pet for its own owner', async () => {
    server = await startStubServer({ 'POST /api/appointments': { data: created } });
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet(pets);
    await fireEvent.press(screen.getByLabelText('选择宠物'));
    await fireEvent.press(await screen.findByText('豆豆（犬）'));
    expect(screen.getByDisplayValue('豆豆（犬）')).toBeTruthy();
    await submit();
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    // The pet's own owner, 12, is sent and not the signed-in user 7.
    expect(JSON.parse(posts()[0].body)).toMatchObject({ petId: '101', ownerId: '12' });
  });

  it('shows the server refusal in the sheet and keeps the input', async () => {
    const refusal = '该宠物在同一日期和时段已有预约，请勿重复预约';
    server = await startStubServer({ 'POST /api/appointments': { code: 409, message: refusal } });
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    await fireEvent.changeText(screen.getByLabelText('宠物 ID'), '42');
    await fireEvent.changeText(screen.getByLabelText('症状描述（选填）'), '咳嗽');
    await submit();
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(screen.getByRole('button', { name: '提交预约' })).toBeEnabled();
    expect(screen.getByDisplayValue('42')).toBeTruthy();
    expect(screen.getByDisplayValue('咳嗽')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // Lets promise callbacks that are still queued run inside act before the test ends.
    await act(async () => undefined);
  });
});

/**
 * Both pickers are looked up afresh at each use, so a test calls the handlers of the latest render
 * and not ones captured earlier.
 */
const datePicker = () => getAllByProps({ label: '选择预约日期' })[0];
const timePicker = () => getAllByProps({ label: '选择开始时间' })[0];
/**
 * Gives local midnight of a day counted from today. The Date constructor carries extra days into
 * the next month, so January 30 plus 3 is February 2, and a clock change in between does not shift
 * the result as adding multiples of 24 hours could.
 */
const dayAfter = (days: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
};

/**
 * Opens the picker with its button, then confirms through the picker's own handler instead of
 * tapping through the calendar. The button's label ends in the current date, so it is matched by
 * its beginning.
 */
async function pickDate(date: Date) {
  await fireEvent.press(screen.getByLabelText(/^预约日期 /));
  await act(() => datePicker().props.onConfirm({ date }));
}

async function pickTime(hours: number, minutes: number) {
  await fireEvent.press(screen.getByLabelText(/^开始时间 /));
  await act(() => timePicker().props.onConfirm({ hours, minutes }));
}

describe('pickers', () => {
  it('offers today through the 120th day, and sends the picked date and time', async () => {
    server = await startStubServer({ 'POST /api/appointments': { data: created } });
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    const today = dayAfter(0);

    await fireEvent.press(screen.getByLabelText(/^预约日期 /));
    // the pickers are memo components: find them by their props
    expect(datePicker().props.visible).toBe(true);
    expect(datePicker().props.validRange).toEqual({ startDate: today, endDate: dayAfter(120) });
    // The picked date carries a time of day, 15:20, which must not reach the booking: the start
    // sent below is the 23:29 from the time picker.
    const picked = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3, 15, 20);
    await act(() => datePicker().props.onConfirm({ date: picked }));
    expect(screen.getByLabelText(`预约日期 ${compactDate(picked)}`)).toBeTruthy();

    await fireEvent.press(screen.getByLabelText(/^开始时间 /));
    expect(timePicker().props).toMatchObject({ visible: true, label: '选择开始时间', locale: 'zh' });
    // 23:29 is the latest start that passes, since its half hour ends at 23:59. One minute later
    // it would end at 24:00, which the late start check refuses.
    await act(() => timePicker().props.onConfirm({ hours: 23, minutes: 29 }));
    expect(screen.getByLabelText('开始时间 23:29')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('宠物 ID'), '42');
    await submit();
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(JSON.parse(posts()[0].body)).toMatchObject({
      appointDate: isoDate(picked),
      startTime: '23:29:00',
      endTime: '23:59:00',
    });
  });

  it('starts on the next half hour', async () => {
    server = await startStubServer({});
    await storeSession(server.baseUrl, { userId: '7' });
    // The expected slot is worked out before the sheet opens; its parts are padded below to match
    // the label, so hour 9 and minute 0 read 09:00.
    const slot = defaultSlot(new Date());
    await openSheet([]);
    const hh = String(slot.start.hour).padStart(2, '0');
    const mm = String(slot.start.minute).padStart(2, '0');
    expect(screen.getByLabelText(`开始时间 ${hh}:${mm}`)).toBeTruthy();
    expect(screen.getByLabelText(`预约日期 ${compactDate(slot.date)}`)).toBeTruthy();
  });

  it('opens the time picker on the hours, also after it was left on the minutes', async () => {
    server = await startStubServer({});
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    await fireEvent.press(screen.getByLabelText(/^开始时间 /));
    // Several elements of the tree can carry these same props, so the one that has an onPress
    // function is the one to press.
    const minutesInput = () => getAllByProps({ clockType: 'minutes', pressed: false }).find((e) => typeof e.props.onPress === 'function')!;
    await act(() => minutesInput().props.onPress('minutes'));
    await waitFor(() => expect(queryAllByProps({ clockType: 'minutes', pressed: true }).length).toBeGreaterThan(0));
    // Leaves the picker while it is on the minutes; the second opening has to start again on the
    // hours and not keep that choice.
    await act(() => timePicker().props.onDismiss());
    await fireEvent.press(screen.getByLabelText(/^开始时间 /));
    expect(queryAllByProps({ clockType: 'minutes', pressed: true })).toHaveLength(0);
    expect(queryAllByProps({ clockType: 'hours', pressed: true }).length).toBeGreaterThan(0);
  });

  it('says why a typed date out of range was not taken', async () => {
    server = await startStubServer({});
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    // The label holds the date shown before typing. Finding the same label at the end proves that
    // the refused date did not replace it.
    const before = screen.getByLabelText(/^预约日期 /).props.accessibilityLabel as string;
    await fireEvent.press(screen.getByLabelText(/^预约日期 /));
    // 200 days ahead lies well past the last bookable day, the 120th.
    const far = dayAfter(200);
    const typed = `${far.getFullYear()}/${String(far.getMonth() + 1).padStart(2, '0')}/${String(far.getDate()).padStart(2, '0')}`;
    await act(() => getAllByProps({ mask: 'YYYY/MM/DD' })[0].props.onChangeText(typed));
    // The confirm carries no date here, so the sheet must keep its old date and explain why. The
    // message writes dates with slashes, hence the replacement of the dashes in the expected text.
    await act(() => datePicker().props.onConfirm({ date: undefined }));
    expect(
      screen.getByText(`输入的日期未采用：只能预约 ${compactDate(dayAfter(0)).replace(/-/g, '/')} 至 ${compactDate(dayAfter(120)).replace(/-/g, '/')} 之间的日期`),
    ).toBeTruthy();
    expect(screen.getByLabelText(before)).toBeTruthy();
  });
});


describe('opened from a screen that does not hold the pet list', () => {
  // The device remembers the first listed pet's owner (12); the pet picked here is owner 13's.
  const listed = page([
    { id: '101', name: '豆豆', species: 'DOG', ownerId: '12', ownerName: '张伟', ownerPhone: '138****5678' },
    { id: '201', name: '可乐', species: 'DOG', ownerId: '13', ownerName: '李娜', ownerPhone: '139****4321' },
  ]);

  // The owner's grid shows this slot as 10:30 with 3 places left, the name by which a test below
  // finds its radio button.
  const openSlot = { startTime: '10:30:00', endTime: '11:00:00', capacity: 3, booked: 0, available: 3, past: false };

  async function open(petsReply: object, roles: string[]) {
    server = await startStubServer({
      'GET /api/pets': petsReply,
      'GET /api/appointments/slots': { data: [openSlot] },
      'POST /api/appointments': { data: created },
    });
    await storeSession(server.baseUrl, { userId: '7', roles });
    // An empty app is rendered first, so that the sheet has somewhere to appear when it is opened
    // by a function call.
    await renderWithApp(<></>);
    // The assignment happens inside the act callback, where the type checker cannot follow it,
    // hence the exclamation mark.
    let result!: Promise<boolean | undefined>;
    await act(() => {
      result = openCreateAppointmentSheet();
    });
    // Wrapped, so that awaiting `open` does not wait for the sheet to close.
    return { result };
  }
  // Lists the keyword of each pet request in the order sent, with null for a request that had
  // none. So null followed by 4321 means one unfiltered load and then a single search.
  const petQueries = () =>
    server.requests.filter((r) => r.path === '/api/pets').map((r) => new URLSearchParams(r.query).get('keyword'));

  it('an owner gets the drop-down once the list arrives, and books the picked pet for its owner', async () => {
    // The delay leaves time to see the loading mark, during which the manual ID field must not
    // show up.
    const { result } = await open({ data: listed, delayMs: 300 }, ['OWNER']);
    expect(await screen.findByTestId('sheet-pets-loading')).toBeTruthy();
    expect(screen.queryByLabelText('宠物 ID')).toBeNull();
    await fireEvent.press(await screen.findByLabelText('选择宠物'));
    await fireEvent.press(await screen.findByText('可乐（犬）'));
    // Owners take their start from the day's grid.
    await pickDate(dayAfter(2));
    await fireEvent.press(await screen.findByRole('radio', { name: '10:30，余 3 个名额' }));
    await submit();
    expect(await result).toBe(true);
    expect(JSON.parse(posts()[0].body)).toMatchObject({ petId: '201', ownerId: '13', startTime: '10:30:00' });
    // An owner's list is loaded once, without a keyword, and picking from it asks the server
    // nothing more.
    expect(petQueries()).toEqual([null]);
  });

  it('staff search once typing pauses, see owner and masked phone, and book for the pet\'s owner', async () => {
    const { result } = await open({ data: listed }, ['RECEPTION']);
    expect(await screen.findByText('李娜 · 139****4321')).toBeTruthy();
    // Submitting before a pet is picked gives staff their own message, which asks them to search,
    // not the one about typing a pet ID.
    await submit();
    expect(await screen.findByText('请先搜索并选择宠物')).toBeTruthy();
    const field = screen.getByLabelText('搜索宠物');
    // Three changes in quick succession must end in one search. The query list below holds 4321
    // but neither 4 nor 432.
    await fireEvent.changeText(field, '4');
    await fireEvent.changeText(field, '432');
    await fireEvent.changeText(field, '4321');
    await waitFor(() => expect(petQueries()).toEqual([null, '4321']));
    await fireEvent.press(await screen.findByLabelText('选择 可乐（犬） 李娜 · 139****4321'));
    expect(screen.queryByLabelText('搜索宠物')).toBeNull();
    await submit();
    expect(await result).toBe(true);
    // Never the signed-in user's id (7) nor the remembered owner (12).
    expect(JSON.parse(posts()[0].body)).toMatchObject({ petId: '201', ownerId: '13' });
  });

  it('shows a refused search as the server words it, and books nothing', async () => {
    // For staff a refusal has to appear in the server's words. The notice about an unreadable
    // list, which an owner gets in the next test, must stay away.
    await open({ status: 403, code: 403, message: '无权访问宠物档案' }, ['DOCTOR']);
    expect(await screen.findByText(/无权/)).toBeTruthy();
    expect(screen.queryByText(/当前无法读取宠物列表/)).toBeNull();
    await submit();
    expect(await screen.findByText('请先搜索并选择宠物')).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });

  it('an owner whose list is refused gets the notice and the typed pet id', async () => {
    await open({ status: 403, code: 403, message: 'Forbidden' }, ['OWNER']);
    expect(await screen.findByText(/当前无法读取宠物列表/)).toBeTruthy();
    // With the list refused, an owner gets the same form as with an empty pet list, so a booking
    // stays possible by typing the ID.
    expect(screen.getByLabelText('宠物 ID')).toBeTruthy();
    expect(screen.queryByLabelText('选择宠物')).toBeNull();
  });
});

describe('the start time is checked before anything is sent', () => {
  // The dates are functions, so the clock is read when the test runs and not when the table is
  // built. Hour 24 counts as hour 0 of the chosen day, so today it is a past start. A start at
  // 23:30 would end at 24:00, outside the day, and 23:59 later still.
  it.each([
    ['hour 24 today, shown as 00:00', () => dayAfter(0), [24, 0], '00:00', pastStartMessage],
    ['a start earlier today', () => dayAfter(0), [0, 0], '00:00', pastStartMessage],
    ['23:30', () => dayAfter(1), [23, 30], '23:30', lateStartMessage],
    ['23:59', () => dayAfter(1), [23, 59], '23:59', lateStartMessage],
  ] as const)('%s', async (_name, date, [hours, minutes], shown, message) => {
    server = await startStubServer({ 'POST /api/appointments': { data: created } });
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    await fireEvent.changeText(screen.getByLabelText('宠物 ID'), '42');
    await pickDate(date());
    await pickTime(hours, minutes);
    expect(screen.getByLabelText(`开始时间 ${shown}`)).toBeTruthy();
    await submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });

  // Hour 24 does not move the booking to the following day: with tomorrow picked, the date sent is
  // still tomorrow, from 00:00 to 00:30.
  it('sends hour 24 tomorrow as 00:00:00', async () => {
    server = await startStubServer({ 'POST /api/appointments': { data: created } });
    await storeSession(server.baseUrl, { userId: '7' });
    await openSheet([]);
    await fireEvent.changeText(screen.getByLabelText('宠物 ID'), '42');
    await pickDate(dayAfter(1));
    await pickTime(24, 0);
    await submit();
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(JSON.parse(posts()[0].body)).toMatchObject({ appointDate: isoDate(dayAfter(1)), startTime: '00:00:00', endTime: '00:30:00' });
  });
});

/*
 * Tests the slot grid by itself and then inside the booking sheet, against stub servers that
 * answer with the fixed rows below. The first group covers the chips, the loading and failure
 * views and the date beyond the listed days. The booking test follows one form through a missing
 * start, a chosen start and a refusal, with a flag in the stub changing the slot answers once the
 * booking has been posted.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Pet } from '@/models/models';
import { parseJson } from '@/models/readers';
import { isoDate } from '@/models/request_dates';
import { startStubServer, type StubServer } from '@/test_support/local_server';
import { ownerSession, quietActWarnings, renderWithApp, resetApp, storeSession } from '@/test_support/render';

import { CreateAppointmentSheet } from './appointment_sheet';
import { SlotGrid } from './slot_grid';

quietActWarnings();

/**
 * One row per case: past, full, free and free. The first row is past yet still has 2 places, which
 * shows that being past outweighs free places. Times carry seconds here, while the grid names its
 * chips by HH:mm.
 */
const slots = [
  { startTime: '09:00:00', endTime: '09:30:00', capacity: 3, booked: 1, available: 2, past: true },
  { startTime: '09:30:00', endTime: '10:00:00', capacity: 3, booked: 3, available: 0, past: false },
  { startTime: '10:00:00', endTime: '10:30:00', capacity: 3, booked: 1, available: 2, past: false },
  { startTime: '10:30:00', endTime: '11:00:00', capacity: 3, booked: 0, available: 3, past: false },
];

let server: StubServer;
beforeEach(() => resetApp());
// Each test starts its own server; the optional call covers a test that fails before its server is
// assigned.
afterEach(() => server?.stop());

const radio = (name: string) => screen.getByRole('radio', { name });

describe('the slot grid', () => {
  it('shows each start with its places, and only free ones can be taken', async () => {
    server = await startStubServer({ 'GET /api/appointments/slots': { data: slots } });
    await storeSession(server.baseUrl, ownerSession);
    const onSelect = jest.fn();
    await renderWithApp(<SlotGrid date="2030-01-02" listed selected="10:30" current="10:00" onSelect={onSelect} />);
    await screen.findByTestId('slot-grid');
    // Columns: accessible name, text on the chip, disabled, checked. The 10:00 row is free in the
    // data and is disabled here because it is passed as the current start.
    const cases: [string, string, boolean, boolean][] = [
      ['09:00，已过，不可预约', '已过', true, false],
      ['09:30，已满，不可预约', '已满', true, false],
      ['10:00，当前预约时段', '当前', true, false],
      ['10:30，余 3 个名额', '余 3', false, true],
    ];
    for (const [name, text, disabled, checked] of cases) {
      expect(radio(name).props.accessibilityState).toEqual({ disabled, checked });
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Presses the disabled chips too; a single recorded call with 10:30 shows that the other three
    // ignored theirs.
    for (const [name] of cases) await fireEvent.press(radio(name));
    expect(onSelect.mock.calls).toEqual([['10:30']]);
    expect(server.requests.map((r) => r.query)).toEqual(['date=2030-01-02']);
  });

  it('shows a spinner, then the failure with a retry that reads the day again', async () => {
    let calls = 0;
    // The first read fails and later ones succeed. The 100 ms delay keeps the request open long
    // enough for the spinner to be seen before the failure replaces it.
    server = await startStubServer({
      'GET /api/appointments/slots': () => (++calls === 1 ? { code: 500, message: '服务器繁忙，请稍后再试', delayMs: 100 } : { data: slots }),
    });
    await storeSession(server.baseUrl, ownerSession);
    await renderWithApp(<SlotGrid date="2030-01-02" listed selected={null} onSelect={jest.fn()} />);
    expect(screen.getByLabelText('正在读取可预约时段')).toBeTruthy();
    expect(await screen.findByText('可预约时段读取失败：服务器繁忙，请稍后再试')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('radio', { name: '10:30，余 3 个名额' })).toBeTruthy();
  });

  it('says when a date lies beyond the listed days, without asking', async () => {
    // No routes are needed: with listed false the component that reads slots is not mounted, and
    // the empty request log below confirms it.
    server = await startStubServer({});
    await renderWithApp(<SlotGrid date="2031-01-02" listed={false} selected={null} onSelect={jest.fn()} />);
    expect(screen.getByText('只显示今天起 90 天内的可预约时段')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });
});

describe('booking from the grid', () => {
  const ahead = new Date();
  // setDate carries over the end of a month: 25 January plus 10 gives day 35, which becomes 4
  // February. Ten days ahead is well inside the 90 listed days, and the date keeps working
  // whenever the test is run.
  ahead.setDate(ahead.getDate() + 10);
  const day = isoDate(ahead);
  const pets = [Pet.fromJson(parseJson('{"id":"101","name":"豆豆","species":"DOG","ownerId":"12"}'))];

  it('asks an owner for a start from the grid, and after a full-slot refusal reads the day again and keeps the form', async () => {
    // Shared by both routes: posting sets it, and from then on a slot read reports 3 of 3 places
    // booked in each row. The grid can thus show the full state only after reading the day again.
    let full = false;
    server = await startStubServer({
      'GET /api/appointments/slots': () => ({ data: full ? slots.map((s) => ({ ...s, booked: 3, available: 0 })) : slots }),
      'POST /api/appointments': () => {
        full = true;
        return { code: 409, message: '该时段已约满，请选择其他时间' };
      },
    });
    await storeSession(server.baseUrl, ownerSession);
    await renderWithApp(<CreateAppointmentSheet pets={pets} close={jest.fn()} prefill={{ petId: '101', itemName: '驱虫：拜宠清', dueDate: day }} />);
    expect(screen.getByDisplayValue('驱虫：拜宠清')).toBeTruthy();
    expect(screen.getByDisplayValue('豆豆（犬）')).toBeTruthy();
    expect(screen.getByLabelText(`预约日期 ${day}`)).toBeTruthy();
    expect(screen.queryByLabelText(/^开始时间/)).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('症状描述（选填）'), '呕吐');
    // Submitted before a start is chosen, to see the sheet's own message; the typed symptom must
    // survive this and the later refusal.
    await fireEvent.press(screen.getByRole('button', { name: '提交预约' }));
    expect(await screen.findByText('请选择预约时段')).toBeTruthy();

    await fireEvent.press(await screen.findByRole('radio', { name: '10:30，余 3 个名额' }));
    await fireEvent.press(screen.getByRole('button', { name: '提交预约' }));
    expect(await screen.findByText('该时段已约满，请选择其他时间')).toBeTruthy();
    // This name can come only from a second read, since the first answer had 3 free places at
    // 10:30.
    expect(await screen.findByRole('radio', { name: '10:30，已满，不可预约' })).toBeTruthy();
    expect(screen.getByDisplayValue('呕吐')).toBeTruthy();
    expect(screen.getByDisplayValue('驱虫：拜宠清')).toBeTruthy();
    const post = server.requests.find((r) => r.method === 'POST')!;
    // The chip's 10:30 is sent with seconds, as 10:30:00.
    expect(JSON.parse(post.body)).toMatchObject({ petId: '101', appointDate: day, startTime: '10:30:00', symptom: '呕吐' });
    // One read for opening the day and one after the refusal; the lower bound leaves room for
    // further refetches.
    await waitFor(() => expect(server.requests.filter((r) => r.path === '/api/appointments/slots').length).toBeGreaterThanOrEqual(2));
  });
});

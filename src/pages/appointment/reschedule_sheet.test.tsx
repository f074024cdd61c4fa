/*
 * Runs the reschedule sheet against a reference server, first signed in as an owner and then as a
 * doctor. Both tests read a booked appointment through the API and render the sheet for it, so the
 * original times they expect come from the server's own data. The owner's path ends with close
 * receiving the moved appointment, the doctor's with a refusal that leaves the sheet open.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Appointment } from '@/models/models';
import { listOf, objectOf } from '@/models/records';
import { callAs, sharedReferenceServer } from '@/test_support/reference_server';
import { quietActWarnings, renderWithApp, resetApp, signIn } from '@/test_support/render';

import { RescheduleSheet } from './reschedule_sheet';

quietActWarnings();

const server = sharedReferenceServer();
beforeEach(() => resetApp());

async function appointmentOf(username: string, itemName: string): Promise<Appointment> {
  const page = objectOf(await callAs(server.baseUrl, username, 'GET', '/api/appointments?pageNum=1&pageSize=50'));
  const records = listOf(page.records, Appointment.fromJson);
  // The status is part of the match because an appointment in another state may carry the same
  // item name.
  const found = records.find((a) => a.itemName === itemName && a.status === 'BOOKED');
  if (!found) throw new Error(`no booked ${itemName}`);
  return found;
}

describe('改期 against the reference server', () => {
  it('lets an owner move the own appointment to a free start of the grid, keeping its id', async () => {
    const a = await appointmentOf('owner', '异宠专科');
    await signIn(server.baseUrl, 'owner');
    const close = jest.fn();
    await renderWithApp(<RescheduleSheet appointment={a} petName="团子" close={close} />);
    expect(screen.getByText('宠物：团子')).toBeTruthy();
    expect(screen.getByText('项目：异宠专科')).toBeTruthy();
    expect(screen.getByText(`原时间：${a.timeLabel}`)).toBeTruthy();
    expect(screen.getByText(`症状：${a.symptom}`)).toBeTruthy();
    expect(screen.queryByLabelText(/^开始时间/)).toBeNull();
    // The own slot is listed but disabled, which is why the owner's sheet opens with no start
    // chosen.
    const own = await screen.findByRole('radio', { name: `${a.startTime}，当前预约时段` });
    expect(own.props.accessibilityState).toMatchObject({ disabled: true });

    // With no start chosen, submit stops at its first check and shows the message without sending
    // a request.
    await fireEvent.press(screen.getByRole('button', { name: '确认改期' }));
    expect(await screen.findByText('请选择预约时段')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: '14:00，余 3 个名额' }));
    await fireEvent.press(screen.getByRole('button', { name: '确认改期' }));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    const moved = close.mock.calls[0][0] as Appointment;
    // The end is derived from the start: 14:00 plus half an hour gives 14:30, while id and date
    // stay as they were.
    expect([moved.id, moved.appointDate, moved.startTime, moved.endTime]).toEqual([a.id, a.appointDate, '14:00', '14:30']);
    expect(moved.appointmentNo).toBe(a.appointmentNo);
  });

  it('keeps the time picker for staff, starting on the booked time, and shows why the same slot is refused', async () => {
    const a = await appointmentOf('doctor', '复诊');
    await signIn(server.baseUrl, 'doctor');
    const close = jest.fn();
    await renderWithApp(<RescheduleSheet appointment={a} petName="可乐" close={close} />);
    expect(screen.getByLabelText(`开始时间 ${a.startTime}`)).toBeTruthy();
    await screen.findByTestId('slot-grid');
    // slotProblem receives just the date, the start and the current time, so it cannot notice an
    // unchanged slot; the refusal comes back through the mutation and is shown by failureText.
    await fireEvent.press(screen.getByRole('button', { name: '确认改期' }));
    expect(await screen.findByText('新的时间与原预约相同，未做改动')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
  });
});

/*
 * Renders the reminder switch in the app wrapper with a stored session and a stored preference,
 * then flips it off and on again. The shown value, the scheduler call and the stored preference
 * are checked as one chain.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Storage } from '@/core/storage';
import { clearScreens, renderWithApp, storeSession } from '@/test_support/render';

import { reminderScheduler } from '@/core/reminder_scheduler';
import { ReminderSwitchRow } from './profile_reminder_row';

afterEach(async () => await act(() => clearScreens()));

describe('到期提醒 switch', () => {
  it('shows the stored choice and hands each change to the scheduler, which stores it', async () => {
    await storeSession('http://127.0.0.1:1', { userId: '12', roles: ['OWNER'] });
    await Storage.setRemindersEnabled(true);
    // A spy without a replacement body still runs the real setEnabled, which is what lets the
    // stored value change below.
    const setEnabled = jest.spyOn(reminderScheduler, 'setEnabled');
    await renderWithApp(<ReminderSwitchRow />);
    const toggle = screen.getByLabelText('到期提醒');
    expect(toggle.props.value).toBe(true);

    await fireEvent(toggle, 'valueChange', false);
    // The row does not wait for the scheduler, so the stored value is polled here.
    await waitFor(() => expect(Storage.remindersEnabled).toBe(false));
    expect(setEnabled).toHaveBeenCalledWith(false, expect.any(Function));
    expect(screen.getByLabelText('到期提醒').props.value).toBe(false);

    await fireEvent(screen.getByLabelText('到期提醒'), 'valueChange', true);
    await waitFor(() => expect(Storage.remindersEnabled).toBe(true));
  });
});

// "加入日历" on a booked appointment's card: the appointment as an .ics event, downloaded in
// the browser and shared to the calendar on a phone.
import type { Appointment } from '@/models/models';
import { authProvider } from '@/queries/auth_provider';
import { showSnackBar } from '@/widgets/overlay';

import { appointmentIcs, icsFileName } from './appointment_ics';
import { CardButton } from './card_button';
import { exportCalendarFile } from './calendar_export';

// The signed-in user's clinic, as the title bar names it.
const clinicName = () => authProvider.state.clinicName || '宠物医院';

export async function addToCalendar(appointment: Appointment, petName: string): Promise<void> {
  try {
    await exportCalendarFile(icsFileName(appointment), appointmentIcs(appointment, { petName, clinicName: clinicName() }));
  } catch (e) {
    showSnackBar(`加入日历失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

export function AddToCalendarButton({ appointment, petName = '' }: { appointment: Appointment; petName?: string }) {
  return <CardButton icon="calendar-plus" label="加入日历" onPress={() => void addToCalendar(appointment, petName)} />;
}

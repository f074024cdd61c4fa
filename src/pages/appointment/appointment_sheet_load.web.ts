import type { Appointment } from '@/models/models';

import type { BookingPrefill } from './booking_prefill';

// The booking sheets bring the date and time pickers: the web build fetches them when one is first
// opened, not with the page.
export async function openCreateAppointmentSheet(prefill?: BookingPrefill): Promise<boolean | undefined> {
  const sheet = await import('./appointment_sheet');
  return sheet.openCreateAppointmentSheet(prefill);
}

export async function openRescheduleSheet(appointment: Appointment, petName: string): Promise<Appointment | undefined> {
  const sheet = await import('./reschedule_sheet');
  return sheet.openRescheduleSheet(appointment, petName);
}

// Phones bundle everything at once: the booking sheets are imported as they are.
export { openCreateAppointmentSheet } from './appointment_sheet';
export { openRescheduleSheet } from './reschedule_sheet';

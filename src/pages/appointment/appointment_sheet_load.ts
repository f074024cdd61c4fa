// Phones bundle everything at once: the booking sheet is imported as it is.
export { openCreateAppointmentSheet } from './appointment_sheet';

// The booking sheet brings the date and time pickers: the web build fetches it when it is first
// opened, not with the page.
export async function openCreateAppointmentSheet(): Promise<boolean | undefined> {
  const sheet = await import('./appointment_sheet');
  return sheet.openCreateAppointmentSheet();
}

// Browser: the file is downloaded; opening it adds the event to the calendar.
export async function exportCalendarFile(fileName: string, ics: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([ics], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started from the link; the address may go once this task ends.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

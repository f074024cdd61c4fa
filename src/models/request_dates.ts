// Dates and times as the server's requests and the local records write them.

export type CalendarDay = { year: number; month: number; day: number };

function _day(d: Date | CalendarDay): CalendarDay {
  return d instanceof Date ? { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() } : d;
}

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** 2024-03-07 (the year without zero-fill). */
export function compactDate(d: Date | CalendarDay): string {
  const { year, month, day } = _day(d);
  return `${year}-${_pad(month, 2)}-${_pad(day, 2)}`;
}

/** 2024-03-07 (the year filled to four digits). */
export function isoDate(d: Date | CalendarDay): string {
  const { year, month, day } = _day(d);
  return `${_pad(year, 4)}-${_pad(month, 2)}-${_pad(day, 2)}`;
}

/** 09:05:00 */
export function isoTime(t: { hour: number; minute: number }): string {
  return `${_pad(t.hour, 2)}:${_pad(t.minute, 2)}:00`;
}

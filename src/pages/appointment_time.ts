import { appLocale } from '@/core/theme';

export type TimeOfDay = { hour: number; minute: number };

/** Bookings last 30 minutes; the end wraps at midnight without moving the date. */
export function endTimeOf(start: TimeOfDay): TimeOfDay {
  const total = (start.hour * 60 + start.minute + 30) % (24 * 60);
  return { hour: Math.floor(total / 60), minute: total % 60 };
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Days that can be booked: today through the 120th day after it, both included. */
export function bookableRange(now: Date): { first: Date; last: Date } {
  const first = startOfDay(now);
  return { first, last: new Date(first.getFullYear(), first.getMonth(), first.getDate() + 120) };
}

/** The time of day as the Chinese interface writes it (24-hour, e.g. 09:05). */
export function timeOfDayText(t: TimeOfDay): string {
  return new Intl.DateTimeFormat(appLocale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(2000, 0, 1, t.hour, t.minute),
  );
}

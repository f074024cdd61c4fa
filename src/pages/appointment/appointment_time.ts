import { appLocale } from '@/core/theme';
import { compactDate } from '@/models/request_dates';

export type TimeOfDay = { hour: number; minute: number };

const _dayMinutes = 24 * 60;
/** The latest start whose 30-minute end stays on the same date. */
export const latestStart: TimeOfDay = { hour: 23, minute: 29 };

export const pastStartMessage = '开始时间已过，请选择晚于当前时间的开始时间';
export const lateStartMessage = '预约时长为 30 分钟，开始时间最晚为 23:29，结束时间不能跨过午夜';

/** Bookings last 30 minutes; the end wraps at midnight without moving the date. */
export function endTimeOf(start: TimeOfDay): TimeOfDay {
  const total = (start.hour * 60 + start.minute + 30) % _dayMinutes;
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

export function outOfRangeMessage(now: Date): string {
  const { first, last } = bookableRange(now);
  return `只能预约 ${compactDate(first)} 至 ${compactDate(last)} 之间的日期`;
}

/**
 * A picked time as a valid time of day. The picker's keyboard mode lets "24" through
 * (shown as 00:00), so hour 24 becomes 0; anything else outside the clock is refused.
 */
export function normalizedTime(hours: number, minutes: number): TimeOfDay | null {
  const hour = hours === 24 ? 0 : hours;
  if (!Number.isInteger(hour) || !Number.isInteger(minutes)) return null;
  if (hour < 0 || hour > 23 || minutes < 0 || minutes > 59) return null;
  return { hour, minute: minutes };
}

/**
 * The form's first date and start: the next full or half hour after now. When that is too
 * late for a 30-minute booking today, the first slot of tomorrow.
 */
export function defaultSlot(now: Date): { date: Date; start: TimeOfDay } {
  const minuteOfDay = now.getHours() * 60 + now.getMinutes();
  const next = (Math.floor(minuteOfDay / 30) + 1) * 30;
  const today = startOfDay(now);
  if (next > latestStart.hour * 60 + latestStart.minute) {
    return { date: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1), start: { hour: 0, minute: 0 } };
  }
  return { date: today, start: { hour: Math.floor(next / 60), minute: next % 60 } };
}

/** Why a date and start cannot be booked at `now`, or null when they can. */
export function slotProblem(date: Date, start: TimeOfDay, now: Date): string | null {
  const { first, last } = bookableRange(now);
  const day = startOfDay(date);
  if (day > last) return outOfRangeMessage(now);
  if (start.hour * 60 + start.minute > latestStart.hour * 60 + latestStart.minute) return lateStartMessage;
  const startAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), start.hour, start.minute);
  if (day < first || startAt <= now) return pastStartMessage;
  return null;
}

/** The time of day as the Chinese interface writes it (24-hour, e.g. 09:05). */
export function timeOfDayText(t: TimeOfDay): string {
  return new Intl.DateTimeFormat(appLocale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(2000, 0, 1, t.hour, t.minute),
  );
}

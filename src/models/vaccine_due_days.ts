import { asDate } from '@/models/readers';

const dayMs = 24 * 60 * 60 * 1000;

function dayStamp(year: number, month: number, day: number): number {
  return new Date(0).setUTCFullYear(year, month - 1, day);
}

/**
 * Whole calendar days from the local date of `today` to the date of `nextDate`,
 * or null when the text holds no date. Counted on UTC day numbers, so a
 * daylight-saving change in between cannot shift the count by one.
 */
export function dueDays(nextDate: string, today: Date): number | null {
  const next = asDate(nextDate);
  if (!next) return null;
  const from = dayStamp(today.getFullYear(), today.getMonth() + 1, today.getDate());
  return Math.trunc((dayStamp(next.year, next.month, next.day) - from) / dayMs);
}

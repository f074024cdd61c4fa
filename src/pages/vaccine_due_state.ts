import { palette } from '@/core/theme';
import { asDate } from '@/models/models';

export type DueState = { label: string; color: string };

const dayMs = 24 * 60 * 60 * 1000;

/**
 * How soon the next dose is due, counted in calendar days from the device's
 * local date `today`. Counting on UTC day numbers keeps a daylight-saving
 * change from shifting the count by one.
 */
export function dueState(nextDate: string, today: Date = new Date()): DueState {
  const next = asDate(nextDate);
  if (!next) return { label: '日期待补充', color: palette.slate };
  const days = Math.trunc((dayStamp(next.year, next.month, next.day) - dayStamp(today.getFullYear(), today.getMonth() + 1, today.getDate())) / dayMs);
  if (days < 0) return { label: '已到期', color: palette.red };
  if (days > 30) return { label: '已接种', color: palette.green };
  return { label: `${days} 天后到期`, color: palette.amber };
}

function dayStamp(year: number, month: number, day: number): number {
  return new Date(0).setUTCFullYear(year, month - 1, day);
}

import { palette } from '@/core/theme';

import { dueDays } from '@/models/vaccine_due_days';

export type DueState = { label: string; color: string };

/** How soon the next dose is due, from the device's local date `today`. */
export function dueState(nextDate: string, today: Date = new Date()): DueState {
  const days = dueDays(nextDate, today);
  if (days === null) return { label: '日期待补充', color: palette.slate };
  if (days < 0) return { label: '已到期', color: palette.red };
  if (days > 30) return { label: '已接种', color: palette.green };
  return { label: `${days} 天后到期`, color: palette.amber };
}

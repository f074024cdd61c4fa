// A booking that starts from a due reminder: the pet and the item are chosen, and the date is the
// due date, or the first day after it that still has a free place.
import { isoDate } from '@/models/request_dates';
import { awaitQueryData } from '@/queries/query_value';
import { slotsQuery } from '@/queries/slots';

import { startOfDay } from './appointment_time';
import { daysAhead } from './appointment_when';
import { slotDaysAhead } from './slot_grid';

export type BookingPrefill = { petId: string; itemName: string; /** YYYY-MM-DD */ dueDate: string };

export const noSlotMessage = '请选择预约时段';

/** How many days on from the due date the sheet looks for a free place. */
const searchDays = 14;

/** The due date, or today when it has passed (or cannot be read). */
export function prefillDate(dueDate: string, now: Date): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(dueDate);
  const today = startOfDay(now);
  if (m === null) return today;
  const due = new Date(parseInt(m[1], 10), parseInt(m[2], 10) - 1, parseInt(m[3], 10));
  return due < today ? today : due;
}

/** The first day from `from` on with a start that can still be booked; null when none is found. */
export async function firstOpenDay(from: Date, now: Date): Promise<Date | null> {
  for (let i = 0; i < searchDays; i++) {
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i);
    if (daysAhead(day, now) > slotDaysAhead) return null;
    try {
      const slots = await awaitQueryData(slotsQuery(isoDate(day)));
      if (slots.some((s) => s.bookable)) return day;
    } catch {
      // the grid shows the failure; the due date stays chosen
      return null;
    }
  }
  return null;
}

// The appointments still ahead of the user, as home counts and previews them.
import type { Appointment } from '@/models/models';
import { dateText, fromJsDate } from '@/models/readers';

/**
 * Booked or checked-in appointments (the stored status compared exactly) from today on, the
 * soonest first; one of an earlier day was never closed and is not ahead any more.
 */
export function upcomingOf(appointments: readonly Appointment[], now: Date = new Date()): Appointment[] {
  const today = dateText(fromJsDate(now));
  return appointments
    .filter((a) => (a.status === 'BOOKED' || a.status === 'CHECKED_IN') && (a.appointDate === '' || a.appointDate >= today))
    .map((a, i) => ({ a, i, key: `${a.appointDate} ${a.startTime}` }))
    .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : x.i - y.i))
    .map((x) => x.a);
}

/** How many upcoming appointments the home card previews. */
export const PREVIEW_COUNT = 3;

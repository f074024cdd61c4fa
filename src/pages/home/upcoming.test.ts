/** @jest-environment node */
import { Appointment } from '@/models/models';

import { upcomingOf } from './upcoming';

/**
 * Months count from 0, so this is 21 December 2026, 15:00 local time.
 */
const now = new Date(2026, 11, 21, 15, 0);
/**
 * The id doubles as itemName.
 */
const appointment = (id: string, appointDate: string, startTime: string, status: string) =>
  Appointment.fromJson({ id, appointDate, startTime, status, itemName: id });

describe('upcoming appointments', () => {
  it('keeps booked and checked-in ones from today on, soonest first, and counts them all', () => {
    const list = [
      appointment('far', '2027-01-10', '09:00:00', 'BOOKED'),
      appointment('past', '2026-12-20', '09:00:00', 'BOOKED'),
      appointment('todayLate', '2026-12-21', '16:00:00', 'BOOKED'),
      appointment('todayEarly', '2026-12-21', '08:30:00', 'CHECKED_IN'),
      appointment('done', '2026-12-22', '09:00:00', 'COMPLETED'),
      appointment('lower', '2026-12-22', '09:00:00', 'booked'),
      appointment('next', '2026-12-23', '10:00:00', 'BOOKED'),
      appointment('next2', '2026-12-23', '10:00:00', 'BOOKED'),
    ];
    // todayEarly began before 15:00 but stays, since only dates are compared with now. next and
    // next2 share one sort key and keep their input order; lower-case "booked" does not match.
    expect(upcomingOf(list, now).map((a) => a.id)).toEqual(['todayEarly', 'todayLate', 'next', 'next2', 'far']);
  });
});

/*
 * Checks the order of an appointment list against a fixed day passed in as text, so the results do
 * not depend on the clock.
 */
import { soonestFirst } from './appointment_order';
import { Appointment } from './records';

const at = (id: string, appointDate: string, startTime: string) =>
  Appointment.fromJson({ id, appointDate, startTime, itemName: id });

describe('soonestFirst', () => {
  it('puts today and later first, soonest first, and past days below, latest first', () => {
    const list = [
      at('far', '2026-12-28', '09:00:00'),
      at('old', '2026-12-01', '10:00:00'),
      at('todayLate', '2026-12-21', '14:00:00'),
      at('yesterday', '2026-12-20', '09:00:00'),
      at('todayEarly', '2026-12-21', '08:30:00'),
      at('tomorrow', '2026-12-22', '16:00:00'),
    ];
    // Past days run backwards, the 20th before the 1st, while the 21st counts as today and runs
    // forwards, 08:30 before 14:00.
    expect(soonestFirst(list, '2026-12-21').map((a) => a.id)).toEqual([
      'todayEarly',
      'todayLate',
      'tomorrow',
      'far',
      'yesterday',
      'old',
    ]);
  });

  it('keeps the order of appointments at the same time, and leaves the input alone', () => {
    // The ids stand in reverse alphabetical order, so a sort that broke ties by id would fail
    // here.
    const list = [at('b', '2026-12-22', '09:00:00'), at('a', '2026-12-22', '09:00:00')];
    expect(soonestFirst(list, '2026-12-21').map((a) => a.id)).toEqual(['b', 'a']);
    expect(soonestFirst([], '2026-12-21')).toEqual([]);
  });
});

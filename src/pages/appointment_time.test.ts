/** @jest-environment node */
import { bookableRange, endTimeOf, timeOfDayText } from './appointment_time';

// The last two rows cover the wrap: 23:30 reaches exactly 1440 minutes and becomes 0:00, and 23:45
// gives 1455, which leaves 15 minutes, so 0:15.
describe('booking times', () => {
  it.each([
    [{ hour: 9, minute: 0 }, { hour: 9, minute: 30 }],
    [{ hour: 9, minute: 45 }, { hour: 10, minute: 15 }],
    [{ hour: 23, minute: 30 }, { hour: 0, minute: 0 }],
    [{ hour: 23, minute: 45 }, { hour: 0, minute: 15 }],
  ])('end of a start at %o is %o', (start, end) => {
    expect(endTimeOf(start)).toEqual(end);
  });

  it('offers today through the 120th day after it, from midnight', () => {
    // Months count from zero, so this is 20 December 2026 and the last day is 19 April 2027: 11 +
    // 31 + 28 + 31 + 19 = 120.
    const { first, last } = bookableRange(new Date(2026, 11, 20, 23, 59));
    expect(first).toEqual(new Date(2026, 11, 20));
    expect(last).toEqual(new Date(2027, 3, 19));
    expect((last.getTime() - first.getTime()) / 86400000).toBe(120);
  });

  it('writes the time of day on a 24-hour clock', () => {
    expect(timeOfDayText({ hour: 9, minute: 5 })).toBe('09:05');
    expect(timeOfDayText({ hour: 21, minute: 30 })).toBe('21:30');
  });
});

/*
 * Checks the booking-time rules with fixed dates passed in as `now`, so results do not depend on
 * when the tests run. The cases cover the 30-minute end, the bookable range and clock text, then
 * the clean-up of a picked time, the suggested slot and the reasons for refusal. The groups meet
 * in two places: each suggested slot must also pass `slotProblem` at the same `now`, and one
 * refusal case takes its start from `normalizedTime`.
 */
import {
  bookableRange,
  defaultSlot,
  endTimeOf,
  lateStartMessage,
  normalizedTime,
  outOfRangeMessage,
  pastStartMessage,
  slotProblem,
  timeOfDayText,
} from './appointment_time';

describe('booking times', () => {
  // The last row wraps: 23:45 is minute 1425, plus 30 is 1455, and modulo 1440 leaves 15, so
  // 00:15.
  it.each([
    [{ hour: 9, minute: 0 }, { hour: 9, minute: 30 }],
    [{ hour: 9, minute: 45 }, { hour: 10, minute: 15 }],
    [{ hour: 23, minute: 29 }, { hour: 23, minute: 59 }],
    [{ hour: 23, minute: 45 }, { hour: 0, minute: 15 }],
  ])('end of a start at %o is %o', (start, end) => {
    expect(endTimeOf(start)).toEqual(end);
  });

  // The time 23:59 must not shift the range, since both ends are cut to local midnight. Months are
  // zero-based, so 11 is December and 3 is April.
  it('offers today through the 120th day after it, from midnight', () => {
    const { first, last } = bookableRange(new Date(2026, 11, 20, 23, 59));
    expect(first).toEqual(new Date(2026, 11, 20));
    expect(last).toEqual(new Date(2027, 3, 19));
    expect((last.getTime() - first.getTime()) / 86400000).toBe(120);
    expect(outOfRangeMessage(new Date(2026, 11, 20, 9))).toBe('只能预约 2026-12-20 至 2027-04-19 之间的日期');
  });

  it('writes the time of day on a 24-hour clock', () => {
    expect(timeOfDayText({ hour: 9, minute: 5 })).toBe('09:05');
    expect(timeOfDayText({ hour: 21, minute: 30 })).toBe('21:30');
  });
});

describe('a picked time', () => {
  // Hour 24 becomes 0 before the range check and keeps its minutes; other values off the clock
  // give null instead of being clamped.
  it.each([
    ['hour 24, which the keyboard mode lets through', 24, 0, { hour: 0, minute: 0 }],
    ['hour 24 with minutes', 24, 15, { hour: 0, minute: 15 }],
    ['midnight', 0, 0, { hour: 0, minute: 0 }],
    ['the last minute', 23, 59, { hour: 23, minute: 59 }],
    ['hour 25', 25, 0, null],
    ['minute 60', 9, 60, null],
    ['a negative hour', -1, 0, null],
    ['a fraction', 9.5, 0, null],
  ])('%s', (_name, hours, minutes, expected) => {
    expect(normalizedTime(hours, minutes)).toEqual(expected);
  });
});

describe('the default slot is the next half hour', () => {
  const today = new Date(2026, 11, 20);
  const tomorrow = new Date(2026, 11, 21);
  // A sharp half hour moves on: 09:30 is minute 570, giving (19 + 1) * 30 = 600, or 10:00. At
  // 23:00 the next is 1410, past the limit of 1409, so the slot becomes tomorrow's midnight.
  it.each([
    ['09:23', new Date(2026, 11, 20, 9, 23, 40), today, { hour: 9, minute: 30 }],
    ['09:00 sharp', new Date(2026, 11, 20, 9, 0, 0), today, { hour: 9, minute: 30 }],
    ['09:30 sharp', new Date(2026, 11, 20, 9, 30, 0), today, { hour: 10, minute: 0 }],
    ['09:59', new Date(2026, 11, 20, 9, 59, 59), today, { hour: 10, minute: 0 }],
    ['22:59', new Date(2026, 11, 20, 22, 59), today, { hour: 23, minute: 0 }],
    ['23:00, whose next half hour ends past midnight', new Date(2026, 11, 20, 23, 0), tomorrow, { hour: 0, minute: 0 }],
    ['23:45', new Date(2026, 11, 20, 23, 45), tomorrow, { hour: 0, minute: 0 }],
    ['00:05', new Date(2026, 11, 20, 0, 5), today, { hour: 0, minute: 30 }],
  ])('at %s', (_name, now, date, start) => {
    const slot = defaultSlot(now);
    expect(slot.date).toEqual(date);
    expect(slot.start).toEqual(start);
    expect(slotProblem(slot.date, slot.start, now)).toBeNull();
  });
});

describe('what a slot can be refused for', () => {
  // The 10 seconds matter: a 09:40 start is 09:40:00, already behind `now`, while 09:41 is still
  // ahead.
  const now = new Date(2026, 11, 20, 9, 40, 10);
  // Offsets past the month's end roll over in the Date constructor.
  const day = (offset: number) => new Date(2026, 11, 20 + offset);
  const at = (hour: number, minute: number) => ({ hour, minute });
  // The late-start check runs before the past check, and only dates beyond the last day get the
  // range message; yesterday counts as past.
  it.each([
    ['a start earlier today', day(0), at(8, 0), pastStartMessage],
    ['the current minute', day(0), at(9, 40), pastStartMessage],
    ['the next minute', day(0), at(9, 41), null],
    ['hour 24 as normalised, today', day(0), normalizedTime(24, 0)!, pastStartMessage],
    ['midnight tomorrow', day(1), at(0, 0), null],
    ['an early start tomorrow', day(1), at(8, 0), null],
    ['23:29 today', day(0), at(23, 29), null],
    ['23:30 today', day(0), at(23, 30), lateStartMessage],
    ['23:59 tomorrow', day(1), at(23, 59), lateStartMessage],
    ['yesterday (the sheet stayed open past midnight)', day(-1), at(10, 0), pastStartMessage],
    ['the 120th day', day(120), at(10, 0), null],
    ['the 121st day', day(121), at(10, 0), outOfRangeMessage(now)],
  ])('%s', (_name, date, start, expected) => {
    expect(slotProblem(date, start, now)).toBe(expected);
  });
});

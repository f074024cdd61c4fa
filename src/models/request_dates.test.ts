/*
 * Checks that compactDate and isoDate differ only in filling a year below 1000 to four digits,
 * that a Date's zero-based month is raised by one, and that isoTime pads both parts.
 */
import { compactDate, isoDate, isoTime } from './request_dates';

test.each([
  [{ year: 2024, month: 3, day: 5 }, '2024-03-05', '2024-03-05'],
  [{ year: 987, month: 3, day: 7 }, '987-03-07', '0987-03-07'],
  [new Date(2024, 11, 31, 23, 59), '2024-12-31', '2024-12-31'],
])('compactDate / isoDate of %p', (d, compact, iso) => {
  expect(compactDate(d)).toBe(compact);
  expect(isoDate(d)).toBe(iso);
});

test.each([
  [9, 5, '09:05:00'],
  [14, 0, '14:00:00'],
  [0, 0, '00:00:00'],
])('isoTime(%i:%i)', (hour, minute, text) => {
  expect(isoTime({ hour, minute })).toBe(text);
});

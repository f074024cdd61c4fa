/*
 * Pins the tab for a path: a case-sensitive prefix match, with tab 0 as fallback.
 */
import { _index } from '@/widgets/app_shell';

test.each([
  ['/home', 0],
  ['/appointment', 1],
  ['/appointments/today', 1],
  ['/mall', 2],
  ['/mall/42', 2],
  ['/profile', 3],
  ['/', 0],
  ['/pets/7', 0],
  ['/Appointment', 0],
])('_index(%s) = %i', (location, index) => {
  expect(_index(location)).toBe(index);
});

/*
 * Runs safeReturnPath over in-app paths it must return unchanged, query included, and over values
 * it must turn into null, such as other hosts, schemes, control characters, the login page and
 * non-strings.
 */
import { safeReturnPath } from './return_path';

test.each([
  ['/pets/7', '/pets/7'],
  ['/consults/12?from=notice', '/consults/12?from=notice'],
  ['/emr/3', '/emr/3'],
  ['/appointment', '/appointment'],
  ['https://evil.example/pets/7', null],
  ['//evil.example/x', null],
  ['/\\evil.example', null],
  ['javascript:alert(1)', null],
  [' javascript:alert(1)', null],
  ['/pets/7\n//evil', null],
  ['pets/7', null],
  ['/', null],
  ['/login?next=/pets/1', null],
  ['', null],
  [undefined, null],
  [['/pets/1'], null],
])('safeReturnPath(%j) → %j', (raw, kept) => {
  expect(safeReturnPath(raw)).toBe(kept);
});

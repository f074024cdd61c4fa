import { loginPathFor, safeReturnPath } from './return_path';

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

test('the login path carries only a kept target', () => {
  expect(loginPathFor('/login', '/pets/7')).toBe('/login?next=%2Fpets%2F7');
  expect(loginPathFor('/login', '/')).toBe('/login');
  expect(loginPathFor('/login', '//evil.example')).toBe('/login');
});

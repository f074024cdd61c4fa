import { buildAppTheme, hexOf, palette, withAlpha } from '@/core/theme';

test('the scheme follows from the seed by the tonal-spot derivation', () => {
  const { colors, isV3, dark } = buildAppTheme();
  expect(isV3).toBe(true);
  expect(dark).toBe(false);
  expect(colors.primary).toBe('#006A63');
  expect(colors.primaryContainer).toBe('#9DF2E7');
  expect(colors.onPrimary).toBe('#FFFFFF');
  // every colour is given, none left at the toolkit's purple defaults
  for (const [name, value] of Object.entries(colors)) {
    if (typeof value === 'string') expect([name, value]).not.toEqual([name, expect.stringContaining('103, 80, 164')]);
  }
});

test.each([
  [palette.teal, 24, '#0F766E18'],
  ['#DC2626', 0x12, '#DC262612'],
  ['#2563EB', 255, '#2563EBFF'],
])('withAlpha(%s, %i)', (c, a, out) => {
  expect(withAlpha(c, a)).toBe(out);
});

test('hexOf drops the alpha channel', () => {
  expect(hexOf(0xff0f766e)).toBe('#0F766E');
});

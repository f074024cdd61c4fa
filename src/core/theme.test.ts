import { readFileSync } from 'node:fs';

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { buildAppTheme, hexOf, palette, seedColor, withAlpha } from '@/core/theme';
import { schemeColors } from '@/core/theme_scheme';

import { schemeModulePath, schemeModuleText, schemeRoles, seed } from '../../tools/theme_scheme';

test('the generated scheme is the colour library\'s answer for the seed, and the module is up to date', () => {
  expect(seedColor).toBe(seed);
  const derived = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const expected = Object.fromEntries(schemeRoles.map((role) => [role, hexOf(derived[role])]));
  expect(schemeColors).toEqual(expected);
  expect(readFileSync(schemeModulePath, 'utf8')).toBe(schemeModuleText(seed));
});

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

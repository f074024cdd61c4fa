/*
 * Checks the stored colour tables against a fresh run of the colour library, the colour helpers
 * against worked values, and the contrast of text on its backgrounds in both schemes. The active
 * scheme is module state of the theme, so the suite that runs once per scheme sets it before its
 * tests and goes back to light after them.
 */
import { readFileSync } from 'node:fs';

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import {
  activeScheme,
  buildAppTheme,
  colors,
  hexOf,
  pageBackground,
  palette,
  seedColor,
  setActiveScheme,
  themedStyles,
  withAlpha,
} from '@/core/theme';
import { darkSchemeColors, schemeColors } from '@/core/theme_scheme';

import { schemeModulePath, schemeModuleText, schemeRoles, seed } from '../../tools/theme_scheme';

test('the generated scheme is the colour library\'s answer for the seed, and the module is up to date', () => {
  expect(seedColor).toBe(seed);
  // The arguments after the seed colour are the dark flag and the contrast level, where 0 is the
  // standard contrast.
  const derived = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const expected = Object.fromEntries(schemeRoles.map((role) => [role, hexOf(derived[role])]));
  expect(schemeColors).toEqual(expected);
  const dark = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
  expect(darkSchemeColors).toEqual(Object.fromEntries(schemeRoles.map((role) => [role, hexOf(dark[role])])));
  // Compares the file on disk character for character with the generator's output, so a hand edit
  // fails here even when the colours still agree.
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
    // The name is paired with the value so that a failure tells which role is wrong. The nested
    // elevation object is not a string, so its levels are skipped.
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
  // Masking leaves 0x0f766e, which prints as the five digits f766e; padding to six brings back the
  // leading zero.
  expect(hexOf(0xff0f766e)).toBe('#0F766E');
});

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The offsets 1, 3 and 5
 * skip the '#', and each channel is made linear before it is weighted.
 */
function luminance(hex: string): number {
  const ch = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(1) + 0.7152 * ch(3) + 0.0722 * ch(5);
}

/**
 * Sorting puts the lighter colour first, so the order of the arguments does not matter and the
 * ratio is at least 1: black and white give 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each(['light', 'dark'] as const)('the %s scheme', (scheme) => {
  // Set in a hook because the describe bodies run while tests are collected; a switch made there
  // would leave dark active for both rounds.
  beforeAll(() => setActiveScheme(scheme));
  afterAll(() => setActiveScheme('light'));

  test('every name resolves to it, and the Paper theme is its own', () => {
    expect(activeScheme()).toBe(scheme);
    // pageBackground is a variable reassigned on a switch while palette.pageBg is a getter, so the
    // two could drift apart.
    expect(pageBackground).toBe(palette.pageBg);
    expect(buildAppTheme(scheme).dark).toBe(scheme === 'dark');
    expect(buildAppTheme(scheme).colors.primary).toBe((scheme === 'dark' ? darkSchemeColors : schemeColors).primary);
  });

  test('small text keeps 4.5:1 on the page, the cards and the brand fills', () => {
    const text = ['teal', 'slate', 'red', 'green', 'amber', 'blue'] as const;
    // Failing pairs are gathered and compared with an empty list at the end, so one run names them
    // all.
    const low: string[] = [];
    for (const name of text) {
      for (const [where, bg] of [['page', palette.pageBg], ['card', colors.surface]] as const) {
        if (contrast(palette[name], bg) < 4.5) low.push(`${name} on ${where}: ${contrast(palette[name], bg).toFixed(2)}`);
      }
    }
    for (const [where, bg] of [
      ['brand fill', colors.brandFill],
      ['gradient start', colors.brandGradientStart],
      ['gradient end', colors.brandGradientEnd],
      ['member card', palette.tealDark2],
    ] as const) {
      if (contrast(colors.onBrand, bg) < 4.5) low.push(`onBrand on ${where}: ${contrast(colors.onBrand, bg).toFixed(2)}`);
    }
    if (contrast(colors.ink, colors.surface) < 4.5) low.push('ink on card');
    if (contrast(palette.noticeText, palette.noticeBg) < 4.5) low.push('notice');
    expect(low).toEqual([]);
  });

  test('a themed sheet is built again after a switch', () => {
    const sheet = themedStyles(() => ({ page: { backgroundColor: palette.pageBg } }));
    expect(sheet.page.backgroundColor).toBe(palette.pageBg);
    // The switch raises the scheme revision, so the next read runs the factory again; a sheet kept
    // from before would still hold the other scheme's background.
    setActiveScheme(scheme === 'dark' ? 'light' : 'dark');
    expect(sheet.page.backgroundColor).toBe(palette.pageBg);
    setActiveScheme(scheme);
    expect(sheet.page.backgroundColor).toBe(palette.pageBg);
  });
});

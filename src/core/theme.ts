import { StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { darkSchemeColors, schemeColors } from './theme_scheme';

export { seedColor } from './theme_scheme';

/** Locale of every text and picker, whatever the device says. */
export const appLocale = 'zh-CN';
/** The key react-native-paper-dates pickers take as `locale` (registered where the pickers load). */
export const pickerLocale = 'zh';

/**
 * Colours the screens use directly beside the theme. Where a brand colour is too light for
 * small text (4.5:1 on white, on the page background and on its own chip tint of alpha 24),
 * it keeps its hue and is darkened just enough: slate #64748B, red #DC2626, green #15803D,
 * amber #D97706, and the gradient's light teal #0D9488 (white text on it).
 */
const _lightPalette = {
  teal: '#0F766E',
  tealDark1: '#115E59',
  tealDark2: '#134E4A',
  tealLight: '#0C857A',
  slate: '#606F85',
  red: '#D22222',
  blue: '#2563EB',
  green: '#157E3C',
  amber: '#A65B05',
  outline: '#E2E8F0',
  pageBg: '#F4F7F7',
  noticeBg: '#FFF7ED',
  noticeText: '#9A3412',
  white: '#FFFFFF',
} as const;
// The same roles on the dark page: light tints of the brand hues for text and icons, deep teal
// for the gradients, and the dark scheme's own surfaces.
const _darkPalette: _Colors<typeof _lightPalette> = {
  teal: '#5CC6BA',
  tealDark1: '#0B4A45',
  tealDark2: '#08332F',
  tealLight: '#0E5A54',
  slate: '#A3B1C2',
  red: '#FF8A80',
  blue: '#8AB4FF',
  green: '#6FD08C',
  amber: '#F6B04A',
  outline: '#34403E',
  pageBg: '#0E1514',
  noticeBg: '#3A2612',
  noticeText: '#FFC08A',
  white: '#1A2120',
};

type _Colors<T> = { readonly [K in keyof T]: string };
export type SchemeName = 'light' | 'dark';

let _scheme: SchemeName = 'light';
let _schemeRevision = 0;

/** The scheme the colours below resolve to right now. */
export function activeScheme(): SchemeName {
  return _scheme;
}

/** Switches every colour name of this module to `scheme`; the app root re-renders the screens after. */
export function setActiveScheme(scheme: SchemeName): void {
  if (scheme === _scheme) return;
  _scheme = scheme;
  _schemeRevision += 1;
  pageBackground = palette.pageBg;
}

// Each name reads the active scheme when used, so screens need no import of their own per scheme.
function _perScheme<T extends Record<string, string>>(light: T, dark: _Colors<T>): _Colors<T> {
  const out = {} as _Colors<T>;
  for (const key of Object.keys(light) as (keyof T)[]) {
    Object.defineProperty(out, key, { enumerable: true, get: () => (_scheme === 'dark' ? dark[key] : light[key]) });
  }
  return out;
}

export const palette = _perScheme(_lightPalette, _darkPalette);

/** The spacing scale of paddings, margins and gaps. */
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

/** The type scale: every text size on screen is one of these steps (spread into a style). */
export const typeScale = {
  /** Chat times, chart labels. */
  tiny: { fontSize: 10 },
  /** Small labels on the brand colour. */
  mini: { fontSize: 11 },
  caption: { fontSize: 12 },
  /** A hint or notice of several lines. */
  note: { fontSize: 12, lineHeight: 18 },
  small: { fontSize: 13 },
  body: { fontSize: 14 },
  bodyLarge: { fontSize: 15 },
  subtitle: { fontSize: 16 },
  title: { fontSize: 17 },
  titleLarge: { fontSize: 18 },
  /** The app bar's title and the home greeting. */
  heading: { fontSize: 19 },
  headline: { fontSize: 20 },
  headlineLarge: { fontSize: 22 },
  display: { fontSize: 24 },
  /** The brand name on the login screen. */
  displayLarge: { fontSize: 26 },
} as const;

/** The palette's colours named for the role they play on screen. */
const _lightColors = {
  /** Cards, sheets, menus and input bars. */
  surface: _lightPalette.white,
  /** Text and icons on teal and on the gradients. */
  onBrand: _lightPalette.white,
  /** Translucent discs and chips on the gradients. */
  onBrandVeil: withAlpha(_lightPalette.white, 0x3d),
  /** Body text on a white surface (another's chat bubble). */
  ink: '#0F172A',
  /** The start colour of the teal gradients (white text on it). */
  brandGradientStart: _lightPalette.teal,
  /** A teal fill under white text (own chat bubble, avatars). */
  brandFill: _lightPalette.teal,
  /** The end colour of the teal gradients. */
  brandGradientEnd: _lightPalette.tealLight,
  /** A teal wash behind tiles that lead somewhere. */
  brandWash: withAlpha(_lightPalette.teal, 0x12),
  brandWashFaint: withAlpha(_lightPalette.teal, 0x0c),
  /** A filled button while its action runs. */
  brandBusy: withAlpha(_lightPalette.teal, 0xb3),
  /** A light mint disc behind a teal icon. */
  mint: '#E6FFFA',
  /** The member crown on its card. */
  crown: '#FDE68A',
  /** A large decorative icon on a blank page. */
  mutedIcon: '#9E9E9E',
} as const;
const _darkColors: _Colors<typeof _lightColors> = {
  surface: _darkPalette.white,
  onBrand: '#FFFFFF',
  onBrandVeil: withAlpha('#FFFFFF', 0x3d),
  ink: '#E3EAE8',
  brandGradientStart: '#0B5C56',
  brandFill: '#0C6A62',
  brandGradientEnd: _darkPalette.tealLight,
  brandWash: withAlpha(_darkPalette.teal, 0x1c),
  brandWashFaint: withAlpha(_darkPalette.teal, 0x12),
  brandBusy: withAlpha('#0C6A62', 0xb3),
  mint: '#143A36',
  crown: '#FDE68A',
  mutedIcon: '#8A9593',
};

export const colors = _perScheme(_lightColors, _darkColors);

/** The 48-point round hit area of an icon button. */
export const touchTarget = { width: 48, height: 48, borderRadius: 24 } as const;

/** '#RRGGBB' of an ARGB integer (alpha dropped). */
export function hexOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** `color` ('#RRGGBB') with the given alpha (0-255), as '#RRGGBBAA'. */
export function withAlpha(color: string, alpha: number): string {
  return color.slice(0, 7) + Math.round(alpha).toString(16).padStart(2, '0').toUpperCase();
}

/** `over` laid over `base` ('#RRGGBB' both) at `amount` (0-1), as 'rgb(r, g, b)'. */
function _blend(base: string, over: string, amount: number): string {
  const ch = (c: string, at: number) => parseInt(c.slice(at, at + 2), 16);
  const mix = (at: number) => Math.round(ch(base, at) * (1 - amount) + ch(over, at) * amount);
  return `rgb(${mix(1)}, ${mix(3)}, ${mix(5)})`;
}

/** Visual constants of text fields, filled buttons and the app bar. */
export const inputTheme = {
  get fill(): string {
    return palette.white;
  },
  get outline(): string {
    return palette.outline;
  },
  outlineWidth: 1,
  focusedOutlineWidth: 1.5,
  radius: 12,
  paddingHorizontal: 16,
  paddingVertical: 14,
};
export const filledButtonRadius = 12;
// Reassigned by setActiveScheme; importers read the live binding.
export let pageBackground: string = palette.pageBg;

/**
 * A style sheet whose colours follow the active scheme: `make` runs again on first use after a
 * switch, so a module-level sheet needs no component hook.
 */
export function themedStyles<T extends Parameters<typeof StyleSheet.create>[0]>(make: () => T): T {
  let built: T | null = null;
  let builtAt = -1;
  const sheet = (): T => {
    if (built === null || builtAt !== _schemeRevision) {
      built = StyleSheet.create(make());
      builtAt = _schemeRevision;
    }
    return built;
  };
  return new Proxy({} as T, {
    get: (_t, key) => sheet()[key as keyof T],
    has: (_t, key) => key in sheet(),
    ownKeys: () => Reflect.ownKeys(sheet()),
    getOwnPropertyDescriptor: (_t, key) => {
      const d = Reflect.getOwnPropertyDescriptor(sheet(), key);
      return d === undefined ? undefined : { ...d, configurable: true };
    },
  });
}

// The scheme is derived from the seed ahead of time (tools/theme_scheme.ts), not at every start.
export function buildAppTheme(scheme: SchemeName = 'light'): MD3Theme {
  const s = scheme === 'dark' ? darkSchemeColors : schemeColors;
  const base = scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      ...s,
      surfaceDisabled: withAlpha(s.onSurface, 0.12 * 255),
      onSurfaceDisabled: withAlpha(s.onSurface, 0.38 * 255),
      backdrop: withAlpha(s.scrim, 0.4 * 255),
      // Tonal elevation: the primary colour laid over the surface, as the toolkit does for its own palette.
      elevation: {
        level0: 'transparent',
        level1: _blend(s.surface, s.primary, 0.05),
        level2: _blend(s.surface, s.primary, 0.08),
        level3: _blend(s.surface, s.primary, 0.11),
        level4: _blend(s.surface, s.primary, 0.12),
        level5: _blend(s.surface, s.primary, 0.14),
      },
    },
  };
}

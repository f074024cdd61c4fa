import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { schemeColors } from './theme_scheme';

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
export const palette = {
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

/** The spacing scale of paddings, margins and gaps. */
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

/** The palette's colours named for the role they play on screen. */
export const colors = {
  /** Cards, sheets, menus and input bars. */
  surface: palette.white,
  /** Text and icons on teal and on the gradients. */
  onBrand: palette.white,
  /** Translucent discs and chips on the gradients. */
  onBrandVeil: withAlpha(palette.white, 0x3d),
  /** Body text on a white surface (another's chat bubble). */
  ink: '#0F172A',
  /** The end colour of the teal gradients. */
  brandGradientEnd: palette.tealLight,
  /** A teal wash behind tiles that lead somewhere. */
  brandWash: withAlpha(palette.teal, 0x12),
  brandWashFaint: withAlpha(palette.teal, 0x0c),
  /** A filled button while its action runs. */
  brandBusy: withAlpha(palette.teal, 0xb3),
  /** A light mint disc behind a teal icon. */
  mint: '#E6FFFA',
  /** The member crown on its card. */
  crown: '#FDE68A',
  /** A large decorative icon on a blank page. */
  mutedIcon: '#9E9E9E',
} as const;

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
  fill: '#FFFFFF',
  outline: palette.outline,
  outlineWidth: 1,
  focusedOutlineWidth: 1.5,
  radius: 12,
  paddingHorizontal: 16,
  paddingVertical: 14,
} as const;
export const filledButtonRadius = 12;
export const pageBackground = palette.pageBg;

// The scheme is derived from the seed ahead of time (tools/theme_scheme.ts), not at every start.
export function buildAppTheme(): MD3Theme {
  const s = schemeColors;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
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

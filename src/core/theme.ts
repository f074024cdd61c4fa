import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { registerTranslation, zh } from 'react-native-paper-dates';

export const seedColor = 0xff0f766e;

/** Locale of every text and picker, whatever the device says. */
export const appLocale = 'zh-CN';
/** The key react-native-paper-dates pickers take as `locale`. */
export const pickerLocale = 'zh';

registerTranslation('zh', zh);
registerTranslation('zh-CN', zh);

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

function _blend(base: number, over: number, amount: number): string {
  const ch = (v: number, shift: number) => (v >> shift) & 0xff;
  const mix = (shift: number) => Math.round(ch(base, shift) * (1 - amount) + ch(over, shift) * amount);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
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

export function buildAppTheme(): MD3Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
  const c = (v: number) => hexOf(v);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(s.primary),
      onPrimary: c(s.onPrimary),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(s.secondary),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(s.error),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(s.background),
      onBackground: c(s.onBackground),
      surface: c(s.surface),
      onSurface: c(s.onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      surfaceDisabled: withAlpha(c(s.onSurface), 0.12 * 255),
      onSurfaceDisabled: withAlpha(c(s.onSurface), 0.38 * 255),
      backdrop: withAlpha(c(s.scrim), 0.4 * 255),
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

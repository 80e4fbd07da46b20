// The app's look: brand colours, the Material 3 colour scheme generated from the brand blue (at build
// time, by scripts/generate_scheme.ts), and the Montserrat type scale with the brand's text colours.
import { Platform, type ViewStyle } from 'react-native';
import { MD3LightTheme, useTheme } from 'react-native-paper';
import type { MD3Theme, MD3TypescaleKey } from 'react-native-paper';

import { schemeColors } from './theme_scheme.generated';

type MD3Typescale = MD3Theme['fonts'];
// The palette: every colour of the app, named once by its role and imported wherever it is drawn
// (a lint rule keeps colour literals out of every other file). The Material roles that Paper's own
// components use come from the generated scheme.

export const brandBlue = '#2364C2';
export const gradientEnd = '#234B85';
export const brandTeal = '#61D6D7';
export const darkNavy = '#1A2F51';
export const bodyGrey = '#4A5264';
export const headingBlue = '#2557A8';
export const screenBackground = '#F0F8FE';
/** Secondary text on cards (hints, details, footers). */
export const slateGrey = '#475B6E';
/** One-pixel border of the white cards. */
export const cardBorder = '#D6E6F0';
/** Progress tracks, pills and icon circles. */
export const paleBlue = '#DDEFFC';
/** 0x1A1A2F51: dark navy at about 10 % opacity, the shadow under raised cards. */
export const cardShadow = '#1A2F511A';
export const white = '#FFFFFF';
/** The filled brand button while pressed. */
export const brandBluePressed = '#3D77C9';
/** Behind the live camera view and around it. */
export const cameraBackground = '#000000';
/** The scrim behind a dialog or a bottom sheet: black at 32 %. */
export const scrim = 'rgba(0, 0, 0, 0.32)';

// The portal's teal: "Hoy", "Última boleta", the site pill, the accepted mark's tick, and the tints
// of a highlighted card (also the accepted mark's circle).

export const accentTeal = '#265C64';
export const paleTeal = '#D7F6F5';
/** 0xFF257079 at 25 % opacity. */
export const highlightBorder = '#25707940';

/** The colours of the attendance statuses and of the month's summary figures. */
export const statusColors = {
  /** Attended or excused. */
  green: '#216343',
  /** Late. */
  amber: '#805500',
  /** Absent. */
  red: '#AF2638',
  /** Incomplete. */
  orange: '#9A431C',
  /** A holiday; also the late total of the summary. */
  blue: gradientEnd,
  /** In progress, or a status the app does not know. */
  grey: slateGrey,
} as const;

// The mark button's disc and the loading placeholder's shimmer.

/** The ring around the mark button's disc: white at 18 %. */
export const discOutline = 'rgba(255, 255, 255, 0.18)';
/** The mark button's glow: brand blue at 35 %. */
export const discGlow = 'rgba(35, 100, 194, 0.35)';
/** The shimmer's band, from its faint edge to its bright middle: white at 5 % and 60 %. */
export const shimmerEdge = 'rgba(255, 255, 255, 0.05)';
export const shimmerPeak = 'rgba(255, 255, 255, 0.6)';

/** The one scale of icon sizes, in logical pixels. */
export const iconSize = { sm: 20, md: 24, lg: 32, xl: 48, xxl: 52, hero: 72 } as const;

/** The raised-card shadow: 8 down, blur 24, in `cardShadow`. */
export const cardShadowStyle = { boxShadow: `0px 8px 24px 0px ${cardShadow}` } as const;

/** The keyboard focus ring of the app's own controls: dark navy, 2 wide, 2 clear of the control. */
export const focusRingStyle = {
  outlineWidth: 2,
  outlineStyle: 'solid',
  outlineColor: darkNavy,
  outlineOffset: 2,
} as const;

/**
 * No ring of the browser's own on the app's buttons, which draw `focusRingStyle` themselves for a
 * keyboard focus only (the browser would also ring a button the app focused, after a click).
 */
export const noBrowserRingStyle = (
  Platform.OS === 'web' ? { outlineStyle: 'none' } : {}
) as ViewStyle;

/**
 * Text that assistive technology reads but nobody sees: one transparent point, out of the layout
 * (a name or an announcement given by content, where a label would differ from what is shown).
 */
export const visuallyHiddenStyle = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
} as const;

export const seedColor = 0xff2364c2;

// Layout tokens: the gaps and corner radii the screens use, so that a view names a step of the
// scale instead of a bare number.

export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export const radius = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 28, pill: 999 } as const;

// Typeface. Each Montserrat weight is its own font file, and each file is its own family, named
// after the file (cut to the app's characters by scripts/subset_fonts.ts): embedded on Android by the
// expo-font config plugin, preloaded and declared on web by the page (public/index.html).

export type MontserratWeight = 400 | 500 | 600 | 700 | 800;

const montserratFamilies = {
  400: 'Montserrat_400Regular',
  500: 'Montserrat_500Medium',
  600: 'Montserrat_600SemiBold',
  700: 'Montserrat_700Bold',
  800: 'Montserrat_800ExtraBold',
} as const satisfies Record<MontserratWeight, string>;

export type FontStyle = { fontFamily: string; fontWeight: '400' };

/**
 * The style for Montserrat at `weight`, to lay over a type-scale role ("weight 700").
 *
 * The weight is carried by the family alone; `fontWeight` stays at 400 on purpose. On Android, a
 * weight of 700 or more makes React Native look for "<family>_bold.ttf" and, not finding it, fall
 * back to the system font; on web, the @font-face that expo-font declares has the default weight, so
 * asking for more makes the browser embolden the already bold file.
 */
export function fontFor(weight: MontserratWeight): FontStyle {
  return { fontFamily: montserratFamilies[weight], fontWeight: '400' };
}

function weightOf(type: { fontWeight?: string }): MontserratWeight {
  const value = type.fontWeight === 'bold' ? 700 : Number(type.fontWeight ?? 400);
  const weights: readonly MontserratWeight[] = [400, 500, 600, 700, 800];
  // The nearest weight that ships; Material's type scale only uses 400 and 500.
  return weights.reduce((best, w) => (Math.abs(w - value) < Math.abs(best - value) ? w : best));
}

// Text styles.

export type TextRole = `${MD3TypescaleKey}`;

const textRoles: readonly TextRole[] = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
];

const isHeading = (role: TextRole) => /^(display|headline|title)/.test(role);

/** The theme: Paper's MD3 theme whose type scale carries the brand's heading colour. */
export type TavomiTheme = MD3Theme;

/**
 * `base` with the brand's text colours, so that a `<Text variant>` without a colour of its own is
 * drawn right: headings (display, headline, title) in heading blue. Body and label text take the
 * on-surface grey, the same colour, from Paper's text default: a colour in those styles would win
 * over the label colour that Paper's own buttons lay under their label style. Size, weight and
 * spacing are kept.
 */
export function _textTheme(base: MD3Typescale): MD3Typescale {
  const scale = { ...base };
  for (const role of textRoles) {
    if (isHeading(role)) Object.assign(scale, { [role]: { ...base[role], color: headingBlue } });
  }
  return scale;
}

function montserratTypescale(base: MD3Typescale): MD3Typescale {
  const scale = { default: { ...base.default, ...fontFor(weightOf(base.default)) } };
  for (const role of textRoles) {
    Object.assign(scale, { [role]: { ...base[role], ...fontFor(weightOf(base[role])) } });
  }
  return scale as MD3Typescale;
}

// Colours.

/** 0xAARRGGBB as a colour string React Native understands. */
export function colorOf(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

/** The app's theme (light only): the tonal-spot scheme of the brand blue with six brand roles. */
export function buildTavomiTheme(): TavomiTheme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: schemeColors,
    fonts: _textTheme(montserratTypescale(MD3LightTheme.fonts)),
  };
}

export function useTavomiTheme(): TavomiTheme {
  return useTheme<TavomiTheme>();
}

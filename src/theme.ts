// The app's one look: a dark theme with a small palette used by role.
import type { CSSProperties } from 'react';

/** #AARRGGBB values written as CSS colours. */
export const palette = {
  accent: '#FFC24D',
  accentDeep: '#F08A1C',
  inkOnAccent: '#1E1305',
  text: '#F4F7FB',
  secondaryText: '#94A3B8',
  muted: '#64748B',
  success: '#4ADE80',
  successLight: '#86EFAC',
  danger: '#FB7185',
  page: '#070B12',
  surface: '#111926',
  snack: 'rgba(26, 34, 51, 0.949)',
  hairline: 'rgba(255, 255, 255, 0.169)',
} as const;

/**
 * Colour fields hold any CSS colour text: scaffoldBackground gets a hex value,
 * bottomNavigation.background an rgba() one. Code that parses them as hex would break.
 */
export interface TovrinTheme {
  brightness: 'dark';
  scaffoldBackground: string;
  fontFamily: string;
  /**
   * Colours go in pairs, each "on" colour being for content drawn over its partner, so change both
   * together to keep text readable.
   */
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  bottomNavigation: {
    background: string;
    selected: string;
    unselected: string;
    labelSize: number;
    selectedWeight: number;
    unselectedWeight: number;
  };
}

/** A new theme object on every call. */
export function tovrinTheme(): TovrinTheme {
  // Palette edits reach only the fields that refer to it. The literals, such as onError and the
  // navigation background, have to be changed here.
  return {
    brightness: 'dark',
    scaffoldBackground: palette.page,
    fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
    colorScheme: {
      primary: palette.accent,
      onPrimary: palette.inkOnAccent,
      secondary: palette.accentDeep,
      onSecondary: '#000000',
      error: palette.danger,
      onError: '#000000',
      surface: palette.surface,
      onSurface: palette.text,
      background: '#121212',
      onBackground: '#FFFFFF',
    },
    bottomNavigation: {
      background: 'rgba(10, 15, 26, 0.902)',
      selected: palette.accent,
      unselected: palette.muted,
      labelSize: 11,
      selectedWeight: 800,
      unselectedWeight: 700,
    },
  };
}

/** The shared card look. */
export function cardDecoration(radius = 20): CSSProperties {
  // The background is palette.surface with transparency: #111926 is 17, 25, 38, and 0.851 lets
  // about 15% of what lies behind show through. It is written out, so a new surface colour must be
  // repeated here. React adds px to a numeric borderRadius, making the default 20px.
  return {
    background: 'rgba(17, 25, 38, 0.851)',
    border: '1px solid rgba(255, 255, 255, 0.102)',
    borderRadius: radius,
    boxShadow: '0 12px 24px 0 rgba(0, 0, 0, 0.4)',
  };
}

/** Section captions (10 pt, weight 900, spaced, with a soft shadow). */
export const captionStyle: CSSProperties = {
  fontSize: 10,
  fontWeight: 900,
  letterSpacing: 1.2,
  color: palette.secondaryText,
  textShadow: '0 1px 4px rgba(0, 0, 0, 0.8)',
};

// The app's one look: a dark theme with a small palette used by role. This module is the
// single source of the colours: the style sheets read them as CSS custom properties
// (`--tv-accent`, …) that `installThemeVariables` writes once at boot.
import type { CSSProperties } from 'react';

/** The palette by role, as CSS colours. */
export const palette = {
  accent: '#FFC24D',
  accentDeep: '#F08A1C',
  inkOnAccent: '#1E1305',
  text: '#F4F7FB',
  secondaryText: '#94A3B8',
  muted: '#64748B',
  /** Muted for small text: the same grey-blue, light enough for 4.5:1 on the page and cards. */
  mutedText: '#76869C',
  success: '#4ADE80',
  successLight: '#86EFAC',
  danger: '#FB7185',
  page: '#070B12',
  surface: '#111926',
  snack: 'rgba(26, 34, 51, 0.949)',
  hairline: 'rgba(255, 255, 255, 0.169)',
} as const;

export type PaletteRole = keyof typeof palette;

/** Flag glyphs first (they cover only the flag code points), then the text font, then emoji. */
export const fontStack =
  '"Twemoji Country Flags", Roboto, "Noto Sans", "Noto Color Emoji", system-ui, sans-serif';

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
  return {
    brightness: 'dark',
    scaffoldBackground: palette.page,
    fontFamily: fontStack,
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

const card = {
  fill: 'rgba(17, 25, 38, 0.851)',
  border: 'rgba(255, 255, 255, 0.102)',
  shadow: '0 12px 24px 0 rgba(0, 0, 0, 0.4)',
} as const;

/** The shared card look. */
export function cardDecoration(radius = 20): CSSProperties {
  return {
    background: card.fill,
    border: `1px solid ${card.border}`,
    borderRadius: radius,
    boxShadow: card.shadow,
  };
}

const captionShadow = '0 1px 4px rgba(0, 0, 0, 0.8)';

/** Section captions (10 pt, weight 900, spaced, with a soft shadow). */
export const captionStyle: CSSProperties = {
  fontSize: 10,
  fontWeight: 900,
  letterSpacing: 1.2,
  color: palette.secondaryText,
  textShadow: captionShadow,
};

/** "#RRGGBB" → "R G B", for `rgb(var(--tv-accent-rgb) / 12%)` in the style sheets. */
export function rgbTriplet(hex: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not an opaque #RRGGBB colour: ${hex}`);
  return [m[1], m[2], m[3]].map((h) => String(parseInt(h as string, 16))).join(' ');
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Every custom property the style sheets may use, name → value. Each opaque palette colour
 * also comes as an "R G B" triplet (`--tv-accent-rgb`) for tints at any opacity.
 */
export function themeVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(palette)) {
    vars[`--tv-${kebab(role)}`] = value;
    if (value.startsWith('#')) vars[`--tv-${kebab(role)}-rgb`] = rgbTriplet(value);
  }
  const nav = tovrinTheme().bottomNavigation;
  Object.assign(vars, {
    '--tv-font': fontStack,
    '--tv-accent-gradient': `linear-gradient(90deg, ${palette.accent}, ${palette.accentDeep})`,
    '--tv-accent-gradient-diagonal': `linear-gradient(135deg, ${palette.accent}, ${palette.accentDeep})`,
    '--tv-card-fill': card.fill,
    '--tv-card-border': card.border,
    '--tv-card-shadow': card.shadow,
    '--tv-caption-shadow': captionShadow,
    '--tv-nav-bg': nav.background,
    '--tv-nav-label-size': `${nav.labelSize}px`,
    '--tv-outline-soft': 'rgba(255, 255, 255, 0.1)',
    '--tv-fill-soft': 'rgba(255, 255, 255, 0.04)',
    '--tv-dialog-scrim': 'rgba(0, 0, 0, 0.55)',
    '--tv-bg-tint': 'rgba(0, 0, 0, 0.58)',
    '--tv-bg-gradient':
      'linear-gradient(180deg, rgba(7, 11, 18, 0.467) 0%, rgba(7, 11, 18, 0.533) 38%, rgba(7, 11, 18, 0.949) 100%)',
    '--tv-phone-width': '430px',
    '--tv-focus-ring': `0 0 0 2px ${palette.page}, 0 0 0 4px ${palette.accent}`,
  });
  return vars;
}

/** The variables as one `:root { … }` rule. */
export function themeCss(): string {
  const body = Object.entries(themeVariables())
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');
  return `:root {\n${body}\n}\n`;
}

/** Writes the variables into the document once; later calls change nothing. */
export function installThemeVariables(doc: Document = document): void {
  if (doc.getElementById('tovrin-theme')) return;
  const style = doc.createElement('style');
  style.id = 'tovrin-theme';
  style.textContent = themeCss();
  doc.head.prepend(style);
}

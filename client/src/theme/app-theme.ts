import { createElement, type ReactNode } from 'react';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from 'expo-router';

import { GlassPanel, GradientBackground } from './backdrop';

/** The named colours of the look; every other colour derives from these. */
export const palette = {
  accent: '#2F80ED',
  // The accent's hue, light enough for text and thin lines on every point of the gradient,
  // the glass panel and the raised surfaces (5:1 or more).
  accentText: '#72A9F3',
  secondAccent: '#38BDF8',
  // The error's hue at the same lightness, for the same reason.
  error: '#DA8B99',
  surface: '#0F2536',
  background: '#121212',
  field: '#123148',
  gradientStart: '#071726',
  gradientEnd: '#0C2A47',
  glassFill: 'rgba(18, 43, 63, 0.7)',
  /** A raised dialog: lighter than any point of the dimmed page behind it. */
  dialog: 'rgb(19, 47, 74)',
  white: '#FFFFFF',
  black: '#000000',
  accent18: 'rgba(47, 128, 237, 0.18)',
  white70: 'rgba(255, 255, 255, 0.7)',
  white24: 'rgba(255, 255, 255, 0.24)',
  white12: 'rgba(255, 255, 255, 0.12)',
  white8: 'rgba(255, 255, 255, 0.08)',
  white6: 'rgba(255, 255, 255, 0.06)',
  black10: 'rgba(0, 0, 0, 0.1)',
} as const;

// Every role is set: Paper's own dark palette would otherwise leak purple into drawer items,
// cards, elevation levels and button labels.
const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  mode: 'exact',
  // No spread of Paper's colours: the type checker then insists on every role.
  colors: {
    // Paper draws text buttons, links and focused labels in the primary colour; filled buttons
    // keep the accent itself (components.tsx).
    primary: palette.accentText,
    onPrimary: palette.black,
    primaryContainer: '#1C4F94',
    onPrimaryContainer: palette.white,
    secondary: palette.secondAccent,
    onSecondary: palette.black,
    secondaryContainer: '#17506B',
    onSecondaryContainer: palette.white,
    tertiary: palette.secondAccent,
    onTertiary: palette.black,
    tertiaryContainer: '#17506B',
    onTertiaryContainer: palette.white,
    error: palette.error,
    onError: palette.black,
    errorContainer: '#5C2530',
    onErrorContainer: '#FFD9DE',
    surface: palette.surface,
    onSurface: palette.white,
    surfaceVariant: '#16344B',
    onSurfaceVariant: palette.white70,
    surfaceDisabled: 'rgba(255, 255, 255, 0.12)',
    onSurfaceDisabled: 'rgba(255, 255, 255, 0.38)',
    background: palette.background,
    onBackground: palette.white,
    outline: 'rgba(255, 255, 255, 0.24)',
    outlineVariant: palette.white12,
    inverseSurface: '#E3EEF7',
    inverseOnSurface: palette.surface,
    inversePrimary: '#1C4F94',
    shadow: palette.black,
    scrim: palette.black,
    // Over a page this dark a light veil hardly shows: the page falls back to a third of its
    // contrast and the raised dialog stands out from it.
    backdrop: 'rgba(1, 6, 12, 0.72)',
    // The surface lifted towards the accent, as Material 3 tints raised surfaces.
    elevation: {
      level0: 'transparent',
      level1: 'rgb(17, 42, 63)',
      level2: 'rgb(18, 44, 69)',
      level3: 'rgb(19, 47, 74)',
      level4: 'rgb(19, 48, 76)',
      level5: 'rgb(19, 50, 80)',
    },
  },
};

// Transparent frames and cards let the gradient behind the navigator show through every screen.
const navigationTheme: NavigationTheme = {
  dark: true,
  colors: {
    primary: palette.accent,
    background: 'transparent',
    card: 'transparent',
    text: palette.white,
    border: 'transparent',
    notification: palette.error,
  },
  fonts: NavigationDarkTheme.fonts,
};

/** Settings of the themed controls (text fields, buttons, top bars). */
export const componentTheme = {
  textField: {
    fill: palette.field,
    hint: palette.white70,
    paddingHorizontal: 14,
    paddingVertical: 12,
    radius: 14,
    idleLine: palette.white12,
    focusedLine: palette.accent,
    focusedLineWidth: 1.6,
  },
  filledButton: { radius: 16 },
  outlinedButton: {
    text: palette.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
    radius: 16,
    lineWidth: 1,
    line: palette.white24,
  },
  topBar: { background: 'transparent', elevation: 0 },
} as const;

// Paper times its own animations (dialogs, snackbars, ripples) by this scale; 0 makes them jump.
const stillTheme: MD3Theme = { ...darkTheme, animation: { ...darkTheme.animation, scale: 0 } };

export const AppTheme = {
  darkTheme,
  /** The same look with Paper's animations off, for people who ask for reduced motion. */
  stillTheme,
  navigationTheme,
  /** Wraps a view in the app's top-left to bottom-right gradient. */
  background(child?: ReactNode): ReactNode {
    return createElement(GradientBackground, null, child);
  },
  /** Wraps a view in the frosted, blurred, rounded panel. */
  glass(child?: ReactNode): ReactNode {
    return createElement(GlassPanel, null, child);
  },
} as const;

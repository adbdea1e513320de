import { argb, FixedColors, SigilonColors } from "../constants/env_colors";

export type ColorRole =
  | "primary"
  | "onPrimary"
  | "primaryContainer"
  | "onPrimaryContainer"
  | "secondary"
  | "onSecondary"
  | "secondaryContainer"
  | "onSecondaryContainer"
  | "tertiary"
  | "onTertiary"
  | "tertiaryContainer"
  | "onTertiaryContainer"
  | "error"
  | "onError"
  | "errorContainer"
  | "onErrorContainer"
  | "background"
  | "onBackground"
  | "surface"
  | "onSurface"
  | "surfaceVariant"
  | "onSurfaceVariant"
  | "outline"
  | "outlineVariant"
  | "shadow"
  | "scrim"
  | "inverseSurface"
  | "onInverseSurface"
  | "inversePrimary"
  | "surfaceTint";

export interface ColorScheme {
  brightness: "light" | "dark";
  colors: Record<ColorRole, number>;
}

const c = SigilonColors;

const _lightColorScheme: ColorScheme = {
  brightness: "light",
  colors: {
    primary: c.primary,
    onPrimary: 0xff000000,
    primaryContainer: 0xffffffff,
    onPrimaryContainer: 0xff000000,
    secondary: c.mildLightColor,
    onSecondary: 0xff000000,
    secondaryContainer: c.mildLightColor,
    onSecondaryContainer: c.whitePaddingColor,
    tertiary: c.mildLightColor,
    onTertiary: 0x80000000,
    tertiaryContainer: c.mildLightColor,
    onTertiaryContainer: c.darkBackgroundColor,
    error: 0xffd12317,
    onError: 0xff000000,
    errorContainer: 0xffb42318,
    onErrorContainer: 0xffffffff,
    background: c.appBackgroundColor,
    onBackground: 0xff000000,
    surface: c.lightBackgroundColor,
    onSurface: c.darkColor,
    surfaceVariant: c.lightBackgroundColor,
    onSurfaceVariant: c.whitePaddingColor,
    outline: 0xff000000,
    outlineVariant: 0xffffffff,
    shadow: 0xff000000,
    scrim: c.darkBackgroundColor,
    inverseSurface: c.darkBackgroundColor,
    onInverseSurface: c.dashboardWhiteColor,
    inversePrimary: c.primary,
    surfaceTint: c.mildLightColor,
  },
};

const _darkColorScheme: ColorScheme = {
  brightness: "dark",
  colors: {
    primary: c.primary,
    onPrimary: 0xffffffff,
    primaryContainer: 0xff000000,
    onPrimaryContainer: 0xffffffff,
    secondary: 0xff333232,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xff000000,
    onSecondaryContainer: c.darkPaddingColor,
    tertiary: 0xff333232,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xff000000,
    onTertiaryContainer: 0xffffffff,
    error: 0xffb42318,
    onError: 0xffffffff,
    errorContainer: 0xffb42318,
    onErrorContainer: 0xffffffff,
    background: c.darkBackgroundColor,
    onBackground: 0xffffffff,
    surface: c.darkBackgroundColor,
    onSurface: 0xffffffff,
    surfaceVariant: 0xff000000,
    onSurfaceVariant: 0xffffffff,
    outline: 0xffffffff,
    outlineVariant: 0xffffffff,
    shadow: 0xffffffff,
    scrim: c.primary,
    inverseSurface: 0xffffffff,
    onInverseSurface: 0x80333333,
    inversePrimary: 0xff333333,
    surfaceTint: c.mildLightColor,
  },
};

/** A theme as CSS custom properties set on the app root. */
export interface ThemeData {
  brightness: "light" | "dark";
  cssVariables: Record<string, string>;
}

const ORANGE = 0xfffa7f41;
// Stand-ins for the design's fixed greys, which would not read on the pages, cards and fields: each of
// these reads at 4.5 : 1 or more on every surface of its theme.
const DIM_TEXT = { light: 0xff616161, dark: 0xffc6c6c6 } as const;
// The brand purple as text: the design's light purple reads at about 2.3 : 1 on the light theme's
// greys, so there its deep purple (6.4 : 1), and lightened on the dark theme's, where the purple
// itself reads at less than 4.5 : 1.
const ACCENT_TEXT = { light: FixedColors.deepPurple, dark: 0xffd6b6fd } as const;
// The design's red (0xFFF44336) reads at about 3.4 : 1 on both themes' pages: darker or lighter it reads.
const ALERT_TEXT = { light: 0xffc62828, dark: 0xffff8a80 } as const;
const SELECTION_HANDLE_BLUE = 0xff2196f3;

function cssName(role: string): string {
  return `--color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

function themeData(scheme: ColorScheme): ThemeData {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(scheme.colors)) vars[cssName(role)] = argb(value);
  Object.assign(vars, {
    "--theme-page-background": argb(scheme.colors.background),
    "--theme-primary-swatch": argb(ORANGE),
    "--theme-disabled": argb(scheme.colors.inverseSurface),
    "--theme-icon": argb(scheme.colors.onSurface),
    "--theme-app-bar-background": argb(scheme.colors.background),
    "--theme-app-bar-icon": argb(scheme.colors.onSurface),
    "--theme-cursor": argb(ORANGE),
    "--theme-selection": argb(ORANGE),
    "--theme-selection-handle": argb(SELECTION_HANDLE_BLUE),
    "--theme-bottom-bar-background": argb(scheme.colors.background),
    // The Noto family of a script is declared only where its language is chosen (core/i18n/script_fonts.ts).
    "--theme-font-family":
      '"Int", "Noto Sans Arabic", "Noto Sans Devanagari", "Noto Sans SC", "Noto Sans JP", system-ui, sans-serif',
    "--theme-dim-text": argb(DIM_TEXT[scheme.brightness]),
    "--theme-accent-text": argb(ACCENT_TEXT[scheme.brightness]),
    "--theme-alert-text": argb(ALERT_TEXT[scheme.brightness]),
  });
  return { brightness: scheme.brightness, cssVariables: vars };
}

let light: ThemeData | null = null;
let dark: ThemeData | null = null;

export const EnvThemeManager = {
  get lightTheme(): ThemeData {
    light ??= themeData(_lightColorScheme);
    return light;
  },
  get darkTheme(): ThemeData {
    dark ??= themeData(_darkColorScheme);
    return dark;
  },
  themeData,
  lightColorScheme: _lightColorScheme,
  darkColorScheme: _darkColorScheme,
};

/** The theme's readable grey for secondary texts, hints and quiet icons. */
export const dimText = "var(--theme-dim-text)";

/** The brand purple of a selected choice or a call to act, readable on the theme's greys. */
export const accentText = "var(--theme-accent-text)";

/** The red of a failed check, readable on the theme's pages. */
export const alertText = "var(--theme-alert-text)";

/** `var(--color-...)` for a colour role, optionally at an opacity. */
export function role(name: ColorRole, opacity?: number): string {
  const v = `var(${cssName(name)})`;
  return opacity === undefined ? v : `color-mix(in srgb, ${v} ${opacity * 100}%, transparent)`;
}

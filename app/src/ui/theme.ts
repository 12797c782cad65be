/*
 * Turns one seed colour into a light and a dark Paper theme, then derives the matching React
 * Navigation themes from that pair. The seed becomes a tonal scheme, most colour roles are read
 * from it as hex strings, and the remaining ones are computed by adding alpha or blending two of
 * those strings. The exported themes are built once, when the module loads, so the Paper themes
 * must exist before the navigation adapter is called.
 */
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { DarkTheme as NavDark, DefaultTheme as NavLight } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

/** The brand's seed colour (ARGB); both themes are generated from it. */
export const SEED_COLOR = 0xffff7a3d;
/** The provider player's accent (progress bar, Netflix button). */
export const BRAND_RED = '#E50914';

/**
 * The result is "#rrggbb" without alpha, the form that withAlpha and mix rely on.
 */
function hex(color: DynamicColor, scheme: SchemeTonalSpot): string {
  return hexFromArgb(color.getArgb(scheme));
}

/**
 * Appends alpha as a fourth hex pair, so the input must be six digits long. For 0.12, 30.6 rounds
 * to 31 and gives "1f"; the padding keeps two digits when the value is below 16.
 */
function withAlpha(hexColor: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return hexColor + a;
}

/** Paper's elevation overlays: the surface tinted by the primary colour at growing strength. */
function mix(base: string, tint: string, amount: number): string {
  // Skips the "#" and reads one pair of digits: i = 1 takes characters 3 and 4, the green channel.
  const channel = (c: string, i: number) => parseInt(c.slice(1 + i * 2, 3 + i * 2), 16);
  // With amount 0.05, a base channel of 255 and a tint of 0 give 242.25, rounded to 242, or "f2".
  const out = [0, 1, 2].map((i) => Math.round(channel(base, i) * (1 - amount) + channel(tint, i) * amount));
  return '#' + out.map((v) => v.toString(16).padStart(2, '0')).join('');
}

export function paperThemeFromSeed(seed: number, dark: boolean): MD3Theme {
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // Paper's stock theme fills in whatever is not overridden below, such as fonts and roundness, so
  // its spreads must come before the generated values.
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  // These three are kept in variables because the elevation levels and the disabled colours are
  // computed from them as well.
  const surface = hex(C.surface, scheme);
  const primary = hex(C.primary, scheme);
  const onSurface = hex(C.onSurface, scheme);
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary,
      onPrimary: hex(C.onPrimary, scheme),
      primaryContainer: hex(C.primaryContainer, scheme),
      onPrimaryContainer: hex(C.onPrimaryContainer, scheme),
      secondary: hex(C.secondary, scheme),
      onSecondary: hex(C.onSecondary, scheme),
      secondaryContainer: hex(C.secondaryContainer, scheme),
      onSecondaryContainer: hex(C.onSecondaryContainer, scheme),
      tertiary: hex(C.tertiary, scheme),
      onTertiary: hex(C.onTertiary, scheme),
      tertiaryContainer: hex(C.tertiaryContainer, scheme),
      onTertiaryContainer: hex(C.onTertiaryContainer, scheme),
      error: hex(C.error, scheme),
      onError: hex(C.onError, scheme),
      errorContainer: hex(C.errorContainer, scheme),
      onErrorContainer: hex(C.onErrorContainer, scheme),
      background: hex(C.background, scheme),
      onBackground: hex(C.onBackground, scheme),
      surface,
      onSurface,
      surfaceVariant: hex(C.surfaceVariant, scheme),
      onSurfaceVariant: hex(C.onSurfaceVariant, scheme),
      outline: hex(C.outline, scheme),
      outlineVariant: hex(C.outlineVariant, scheme),
      shadow: hex(C.shadow, scheme),
      scrim: hex(C.scrim, scheme),
      inverseSurface: hex(C.inverseSurface, scheme),
      inverseOnSurface: hex(C.inverseOnSurface, scheme),
      inversePrimary: hex(C.inversePrimary, scheme),
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(hex(C.scrim, scheme), 0.4),
      elevation: {
        level0: 'transparent',
        level1: mix(surface, primary, 0.05),
        level2: mix(surface, primary, 0.08),
        level3: mix(surface, primary, 0.11),
        level4: mix(surface, primary, 0.12),
        level5: mix(surface, primary, 0.14),
      },
    },
  };
}

export const lightTheme = paperThemeFromSeed(SEED_COLOR, false);
export const darkTheme = paperThemeFromSeed(SEED_COLOR, true);

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavLight,
  reactNavigationDark: NavDark,
  materialLight: lightTheme,
  materialDark: darkTheme,
});
/**
 * The fonts are set explicitly from React Navigation's own themes, so they don't depend on what
 * the adapter returns.
 */
export const navigationLightTheme = { ...adapted.LightTheme, fonts: NavLight.fonts };
export const navigationDarkTheme = { ...adapted.DarkTheme, fonts: NavDark.fonts };

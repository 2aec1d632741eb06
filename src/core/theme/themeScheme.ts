// The MD3 roles generated from a colour set's accent seed (a tonal-spot scheme). Generating
// them costs a noticeable slice of a browser's start-up and a large library, so the app carries
// the two fixed sets precomputed (builtSchemes.ts) and mixes them for the frames of a theme
// change; this runs only in the check that keeps the precomputed table current.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { AppColors } from '@/core/theme/appColors';
import { themeFrom, type OrrelinTheme, type SchemeColors } from '@/core/theme/appTheme';

export function schemeColors(colors: AppColors): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(colors.accent)), colors.brightness === 'dark', 0);
  const c = (d: DynamicColor) => hexFromArgb(d.getArgb(scheme));
  const M = MaterialDynamicColors;
  return {
    primary: c(M.primary),
    onPrimary: c(M.onPrimary),
    primaryContainer: c(M.primaryContainer),
    onPrimaryContainer: c(M.onPrimaryContainer),
    secondary: c(M.secondary),
    onSecondary: c(M.onSecondary),
    secondaryContainer: c(M.secondaryContainer),
    onSecondaryContainer: c(M.onSecondaryContainer),
    tertiary: c(M.tertiary),
    onTertiary: c(M.onTertiary),
    tertiaryContainer: c(M.tertiaryContainer),
    onTertiaryContainer: c(M.onTertiaryContainer),
    error: c(M.error),
    onError: c(M.onError),
    errorContainer: c(M.errorContainer),
    onErrorContainer: c(M.onErrorContainer),
    onBackground: c(M.onBackground),
    onSurface: c(M.onSurface),
    surfaceVariant: c(M.surfaceVariant),
    onSurfaceVariant: c(M.onSurfaceVariant),
    outline: c(M.outline),
    outlineVariant: c(M.outlineVariant),
    inverseSurface: c(M.inverseSurface),
    inverseOnSurface: c(M.inverseOnSurface),
    inversePrimary: c(M.inversePrimary),
    shadow: c(M.shadow),
    scrim: c(M.scrim),
  };
}

/** The theme of any colour set, an interpolated one included. */
export function buildTheme(colors: AppColors): OrrelinTheme {
  return themeFrom(colors, schemeColors(colors));
}

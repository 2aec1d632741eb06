// Turns a colour set into a react-native-paper MD3 theme whose scheme is generated from the
// accent seed, with the set attached so every screen can paint by its nine roles.
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { AppColors } from '@/core/theme/appColors';
import { withOpacity } from '@/core/theme/color';

export type OrrelinTheme = MD3Theme & { appColors?: AppColors };

function _buildTheme(colors: AppColors): OrrelinTheme {
  const dark = colors.brightness === 'dark';
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(colors.accent)), dark, 0);
  const c = (d: DynamicColor) => hexFromArgb(d.getArgb(scheme));
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const M = MaterialDynamicColors;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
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
      background: colors.background,
      onBackground: c(M.onBackground),
      surface: colors.surface,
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
      surfaceDisabled: withOpacity(c(M.onSurface), 0.12),
      onSurfaceDisabled: withOpacity(c(M.onSurface), 0.38),
      backdrop: withOpacity(c(M.scrim), 0.4),
      elevation: {
        level0: 'transparent',
        level1: colors.surface,
        level2: colors.surface,
        level3: colors.surface,
        level4: colors.surface,
        level5: colors.surface,
      },
    },
    appColors: colors,
  };
}

// Each scheme costs a noticeable slice of start-up in a browser, and only one is on screen at
// first: each is built on first use and then kept, so a theme stays the same object.
let _light: OrrelinTheme | null = null;
let _dark: OrrelinTheme | null = null;

export const AppTheme = {
  get lightTheme(): OrrelinTheme {
    return (_light ??= _buildTheme(AppColors.light));
  },
  get darkTheme(): OrrelinTheme {
    return (_dark ??= _buildTheme(AppColors.dark));
  },
  /** The colour set of a theme; the light set when the theme carries none. */
  of(theme: MD3Theme | OrrelinTheme | null | undefined): AppColors {
    return (theme as OrrelinTheme | null | undefined)?.appColors ?? AppColors.light;
  },
  /** Title-bar title style. */
  titleStyle: { fontSize: 18, fontWeight: '600' as const },
  _buildTheme,
};

/** The colour set of the current theme. */
export function useAppColors(): AppColors {
  return AppTheme.of(useTheme());
}

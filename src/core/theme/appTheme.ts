// Turns a colour set and the MD3 roles generated from its accent seed (themeScheme.ts) into a
// react-native-paper MD3 theme, with the set attached so every screen can paint by its nine roles.
import { useTheme, type MD3Theme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import { AppColors } from '@/core/theme/appColors';
import { BUILT_SCHEMES } from '@/core/theme/builtSchemes';
import { withOpacity } from '@/core/theme/color';

export type OrrelinTheme = MD3Theme & { appColors?: AppColors };

/** The roles a theme takes from the scheme generated from the accent seed. */
export type SchemeColors = Pick<
  MD3Theme['colors'],
  | 'primary'
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'onBackground'
  | 'onSurface'
  | 'surfaceVariant'
  | 'onSurfaceVariant'
  | 'outline'
  | 'outlineVariant'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'shadow'
  | 'scrim'
>;

export function themeFrom(colors: AppColors, scheme: SchemeColors): OrrelinTheme {
  const dark = colors.brightness === 'dark';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      ...scheme,
      background: colors.background,
      surface: colors.surface,
      surfaceDisabled: withOpacity(scheme.onSurface, 0.12),
      onSurfaceDisabled: withOpacity(scheme.onSurface, 0.38),
      backdrop: withOpacity(scheme.scrim, 0.4),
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

// Built on first use and then kept, so a theme stays the same object.
let _light: OrrelinTheme | null = null;
let _dark: OrrelinTheme | null = null;

export const AppTheme = {
  get lightTheme(): OrrelinTheme {
    return (_light ??= themeFrom(AppColors.light, BUILT_SCHEMES.light));
  },
  get darkTheme(): OrrelinTheme {
    return (_dark ??= themeFrom(AppColors.dark, BUILT_SCHEMES.dark));
  },
  /** The colour set of a theme; the light set when the theme carries none. */
  of(theme: MD3Theme | OrrelinTheme | null | undefined): AppColors {
    return (theme as OrrelinTheme | null | undefined)?.appColors ?? AppColors.light;
  },
  /** Title-bar title style. */
  titleStyle: { fontSize: 18, fontWeight: '600' as const },
};

/** The colour set of the current theme. */
export function useAppColors(): AppColors {
  return AppTheme.of(useTheme());
}

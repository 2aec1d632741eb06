/*
 * Checks that each app theme carries its own colour set, that interpolation hits both ends, and
 * that the stored schemes agree with freshly generated ones. Identity checks with toBe matter
 * here, since the themes share the static AppColors objects instead of copying them.
 */
import { AppTheme } from '@/core/theme/appTheme';
import { AppColors } from '@/core/theme/appColors';
import { BUILT_SCHEMES } from '@/core/theme/builtSchemes';
import { buildTheme, schemeColors } from '@/core/theme/themeScheme';

describe('AppTheme', () => {
  it('estimates brightness of both sets and attaches them to their themes', () => {
    expect(AppColors.light.brightness).toBe('light');
    expect(AppColors.dark.brightness).toBe('dark');
    expect(AppTheme.of(AppTheme.darkTheme)).toBe(AppColors.dark);
    expect(AppTheme.of(AppTheme.lightTheme)).toBe(AppColors.light);
    // A theme without appColors falls back to the light set.
    expect(AppTheme.of({} as never)).toBe(AppColors.light);
    expect(AppTheme.darkTheme.dark).toBe(true);
    expect(AppTheme.darkTheme.colors.surface).toBe('#343746');
    expect(AppTheme.lightTheme.colors.background).toBe('#FFF8F0');
  });

  it('interpolates each colour and ignores other extensions', () => {
    expect(AppColors.light.lerp(AppColors.dark, 0).background).toBe(AppColors.light.background);
    expect(AppColors.light.lerp(AppColors.dark, 1).textPrimary).toBe(AppColors.dark.textPrimary);
    // An object that is not an AppColors returns the receiver itself, whatever t is.
    expect(AppColors.light.lerp({ other: true }, 0.5)).toBe(AppColors.light);
  });
});

describe('the precomputed schemes', () => {
  // They stand in for generating a scheme at start; a changed colour set must change them too.
  test.each([
    ['light', AppColors.light, () => AppTheme.lightTheme],
    ['dark', AppColors.dark, () => AppTheme.darkTheme],
  ] as const)('the %s theme equals the one generated from its accent seed', (name, colors, theme) => {
    expect(BUILT_SCHEMES[name]).toEqual(schemeColors(colors));
    // The theme comes in as a function, so its getter runs inside the test and not while the table
    // is set up.
    expect(buildTheme(colors)).toEqual(theme());
  });
});

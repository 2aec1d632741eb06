// The root application: theme from ThemeProvider and the system setting, the page stack, the
// database guard that replaces everything with an error page while the file cannot open, and
// the overlay layer above all of it (pages, dialogs and sheets alike).
import React, { useEffect, useRef, useState } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { GestureRoot } from '@/platform/gestureRoot';
import { StatusBar } from 'expo-status-bar';
import { useRead, useScope, useWatchType, type Scope } from '@/core/providerScope';
import { AppTheme, themeFrom, type OrrelinTheme, type SchemeColors } from '@/core/theme/appTheme';
import { DatabaseHelper } from '@/database/databaseHelper';
import { ThemeProvider, type ThemeMode } from '@/providers/themeProvider';
import { PageStack } from '@/pages/PageStack';
import { DatabaseErrorPage } from '@/pages/DatabaseErrorPage';
import { OverlayController } from '@/core/overlayController';
import { OverlayHost } from '@/widgets/OverlayHost';
import { lerpColor } from '@/core/theme/appColors';
import { BUILT_SCHEMES } from '@/core/theme/builtSchemes';

export function resolveTheme(mode: ThemeMode, systemScheme: string | null | undefined): OrrelinTheme {
  const dark = mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/**
 * The window's insets and size, read in a browser the way the safe-area provider reads them.
 * Without them the provider draws nothing until its first effect has measured, so the whole
 * first screen would wait for an extra frame; with them it draws at once, and its own later
 * reading finds the same values.
 */
function webWindowMetrics(): Metrics | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const env = typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;z-index:-1;overflow:hidden;visibility:hidden;' +
    `padding:${env}(safe-area-inset-top) ${env}(safe-area-inset-right) ${env}(safe-area-inset-bottom) ${env}(safe-area-inset-left)`;
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const px = (v: string) => (v ? parseInt(v, 10) : 0);
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  document.body.removeChild(probe);
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}

const THEME_ANIMATION_MS = 200;

const SCHEME_ROLES = Object.keys(BUILT_SCHEMES.light) as (keyof SchemeColors)[];

/** The theme `t` of the way from one theme to another: every colour role mixed, none generated. */
function themeBetween(from: OrrelinTheme, to: OrrelinTheme, t: number): OrrelinTheme {
  const scheme = {} as SchemeColors;
  for (const role of SCHEME_ROLES) scheme[role] = lerpColor(from.colors[role], to.colors[role], t);
  return themeFrom(AppTheme.of(from).lerp(AppTheme.of(to), t), scheme);
}

/** Moves from the theme on screen to `target` over 200 ms, interpolating the colours. */
function useAnimatedTheme(target: OrrelinTheme): OrrelinTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_ANIMATION_MS);
      // The last frame is the prebuilt theme itself, so nothing keeps an interpolated copy.
      const next = t >= 1 ? target : themeBetween(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

function retryOpening(databaseHelper: DatabaseHelper): Promise<unknown> {
  // In a browser a failed opening leaves expo-sqlite's worker unusable; only a fresh page
  // (and so a fresh worker) can open the file again.
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.location.reload();
    return new Promise(() => undefined);
  }
  return databaseHelper.database;
}

export function OrrelinApp({ onFirstFrame }: { onFirstFrame?: (scope: Scope) => void } = {}) {
  const scope = useScope();
  const { themeMode } = useWatchType(ThemeProvider);
  const databaseHelper = useWatchType(DatabaseHelper);
  const overlays = useRead(OverlayController);
  const theme = useAnimatedTheme(resolveTheme(themeMode, useColorScheme()));
  const colors = AppTheme.of(theme);
  const [windowMetrics] = useState(() => initialWindowMetrics ?? webWindowMetrics());

  // Open the database right after the first frame, so a file that cannot be opened is
  // reported at once rather than by whichever screen queries first.
  const firstFrame = useRef(onFirstFrame);
  useEffect(() => {
    databaseHelper.database.catch(() => undefined);
    firstFrame.current?.(scope);
  }, [databaseHelper, scope]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = 'Orrelin';
    document.body.style.backgroundColor = colors.background;
  }, [colors.background]);

  const openError = databaseHelper.openError;
  return (
    <GestureRoot style={{ flex: 1, backgroundColor: colors.background }}>
      <SafeAreaProvider initialMetrics={windowMetrics}>
        <PaperProvider theme={theme}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          {/* The pages' dialogs and sheets go to the inner portal host, which the overlays
              cover; an overlay's own dialogs go to Paper's outer host, above it. */}
          <OverlayHost controller={overlays}>
            <Portal.Host>
              {openError !== null ? (
                <DatabaseErrorPage error={openError} onRetry={() => retryOpening(databaseHelper)} />
              ) : (
                <PageStack theme={theme} />
              )}
            </Portal.Host>
          </OverlayHost>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

// Renders a screen the way the app does: Paper theme, safe area, navigation and a ProviderScope.
// Animations are off, as the screen tests' verdicts do not depend on them. `appRegistrations`
// gives the app's own wiring (main's services and registrations) over a fake platform, with
// stand-ins where a test needs them.
import React, { useEffect } from 'react';
import { render } from '@testing-library/react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { ProviderScope, Scope, withOverrides, type Registration, type Registrations } from '@/core/providerScope';
import { buildRegistrations, createServices, type AppServices, type ServiceOptions } from '@/appServices';
import type { PlatformServices } from '@/platform/platformServices';
import { ThemeProvider as AppThemeProvider } from '@/providers/themeProvider';
import { AppTheme, type OrrelinTheme } from '@/core/theme/appTheme';
// The later modules (the pages and services after the first frame) arrive synchronously on
// first use, natively and here: loaded with the test file rather than inside the first test
// that draws one, where on a cold transform cache they would count against its time limit.
import '@/laterModules';

const frame = { x: 0, y: 0, width: 412, height: 915 };
const noInsets = { top: 0, left: 0, right: 0, bottom: 0 };

/**
 * The theme with Paper's animations off (and ours, which follow Paper's scale): every
 * transition then ends inside the act() of the event that started it, instead of frame by frame
 * on timers after the test has moved on.
 */
function withoutAnimations(theme: OrrelinTheme): OrrelinTheme {
  return { ...theme, animation: { ...theme.animation, scale: 0 } };
}

/** The app's services and registrations over `platform`, each of `overrides` in place of its type's. */
export function appRegistrations(
  platform: PlatformServices,
  overrides: Registration[] = [],
  opts: ServiceOptions & { themeProvider?: AppThemeProvider } = {},
): { services: AppServices; registrations: () => Registration[] } {
  const services = createServices(platform, opts);
  const registrations = buildRegistrations(services, opts.themeProvider ?? new AppThemeProvider());
  return { services, registrations: () => withOverrides(registrations(), overrides) };
}

/** Disposes the test's scope when the tree unmounts, as the app's root does. */
function DisposedWithTree({ scope, children }: { scope: Scope; children: React.ReactNode }) {
  useEffect(() => () => scope.dispose(), [scope]);
  return <ProviderScope scope={scope}>{children}</ProviderScope>;
}

export function renderWithProviders(
  ui: React.ReactElement,
  opts: {
    registrations?: Registrations;
    scope?: Scope;
    theme?: OrrelinTheme;
    navigation?: boolean;
    /** The system bars' insets; none by default. */
    insets?: Partial<EdgeInsets>;
  } = {},
) {
  const scope = opts.scope ?? new Scope(opts.registrations ?? []);
  const theme = opts.theme ?? AppTheme.lightTheme;
  const content = (
    <SafeAreaProvider initialMetrics={{ frame, insets: { ...noInsets, ...opts.insets } }}>
      <PaperProvider theme={theme}>
        {/* PaperProvider sets the animation scale itself (from the system's reduce-motion
            setting); a theme inside it is what the components, portals included, see. */}
        <ThemeProvider theme={withoutAnimations(theme)}>
          <DisposedWithTree scope={scope}>{ui}</DisposedWithTree>
        </ThemeProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const tree = opts.navigation === false ? content : <NavigationContainer>{content}</NavigationContainer>;
  return { ...render(tree), scope };
}

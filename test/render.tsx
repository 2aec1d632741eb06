// Renders a screen the way the app does: Paper theme, safe area, navigation and a ProviderScope.
import React from 'react';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { ProviderScope, Scope, type Registration } from '@/core/providerScope';
import { AppTheme, type OrrelinTheme } from '@/core/theme/appTheme';

const frame = { x: 0, y: 0, width: 412, height: 915 };
const noInsets = { top: 0, left: 0, right: 0, bottom: 0 };

export function renderWithProviders(
  ui: React.ReactElement,
  opts: {
    registrations?: Registration[];
    scope?: Scope;
    theme?: OrrelinTheme;
    navigation?: boolean;
    /** The system bars' insets; none by default. */
    insets?: Partial<EdgeInsets>;
  } = {},
) {
  const scope = opts.scope ?? new Scope(opts.registrations ?? []);
  const content = (
    <SafeAreaProvider initialMetrics={{ frame, insets: { ...noInsets, ...opts.insets } }}>
      <PaperProvider theme={opts.theme ?? AppTheme.lightTheme}>
        <ProviderScope scope={scope}>{ui}</ProviderScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const tree = opts.navigation === false ? content : <NavigationContainer>{content}</NavigationContainer>;
  return { ...render(tree), scope };
}

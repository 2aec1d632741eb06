// The page stack: the home screen at its root and the pages opened on top of it, in the app's
// colours. A page joins by a Stack.Screen here and its name in routes.ts.
import React from 'react';
import { DarkTheme, DefaultTheme, NavigationContainer, type NavigationState, type PartialState, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { AppTheme, type OrrelinTheme } from '@/core/theme/appTheme';
import type { RootStackParamList } from '@/pages/routes';
import { AppearancePage } from '@/pages/settings/AppearancePage';
import { AboutPage } from '@/pages/settings/AboutPage';
import { ObjectsPage } from '@/pages/objects/ObjectsPage';
import { ObjectDetailPage } from '@/pages/objects/ObjectDetailPage';
import { SearchPage } from '@/pages/search/SearchPage';
import { LanInputPage } from '@/pages/lan/LanInputPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

function navigationTheme(theme: OrrelinTheme): Theme {
  const c = AppTheme.of(theme);
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: c.accent,
      background: c.background,
      card: c.surface,
      text: c.textPrimary,
      border: c.border,
      notification: c.accent,
    },
  };
}

function pageOptions(theme: OrrelinTheme): NativeStackNavigationOptions {
  const c = AppTheme.of(theme);
  return {
    headerStyle: { backgroundColor: c.surface },
    headerShadowVisible: false,
    headerTitleAlign: 'center',
    headerTintColor: c.textPrimary,
    headerTitleStyle: { ...AppTheme.titleStyle, color: c.textPrimary },
    contentStyle: { backgroundColor: c.background },
  };
}

export function PageStackNavigator(props: {
  theme: OrrelinTheme;
  /** What the root of the stack draws. */
  home: React.ComponentType;
  initialState?: PartialState<NavigationState>;
  onStateChange?(state: NavigationState | undefined): void;
}) {
  const { theme } = props;
  return (
    <NavigationContainer
      theme={navigationTheme(theme)}
      documentTitle={{ formatter: () => 'Orrelin' }}
      initialState={props.initialState}
      onStateChange={props.onStateChange}
    >
      <Stack.Navigator initialRouteName="Home" screenOptions={pageOptions(theme)}>
        <Stack.Screen name="Home" component={props.home} options={{ headerShown: false, title: 'Orrelin' }} />
        <Stack.Screen name="Appearance" component={AppearancePage} options={{ title: '外观' }} />
        <Stack.Screen name="About" component={AboutPage} options={{ title: '关于' }} />
        <Stack.Screen name="Objects" component={ObjectsPage} options={{ title: '对象' }} />
        <Stack.Screen name="ObjectDetail" component={ObjectDetailPage} options={{ title: '对象详情' }} />
        <Stack.Screen name="Search" component={SearchPage} options={{ title: '搜索' }} />
        <Stack.Screen name="LanInput" component={LanInputPage} options={{ title: '近场输入' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

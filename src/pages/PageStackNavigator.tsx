// The page stack: the home screen at its root and the pages opened on top of it, in the app's
// colours. A page joins by a Stack.Screen here and its name in routes.ts.
import React from 'react';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationContainerRef,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { AppTheme, type OrrelinTheme } from '@/core/theme/appTheme';
import { BackArrow } from '@/widgets/BackArrow';
import type { RootStackParamList } from '@/pages/routes';
import { AppearancePage } from '@/pages/settings/AppearancePage';
import { AboutPage } from '@/pages/settings/AboutPage';
import { ObjectsPage } from '@/pages/objects/ObjectsPage';
import { ObjectDetailPage } from '@/pages/objects/ObjectDetailPage';
import { SearchPage } from '@/pages/search/SearchPage';
import { LanInputPage } from '@/pages/lan/LanInputPage';

/**
 * Made once, outside any component: creating it while rendering would yield new component types
 * each time, and React would remount the open pages and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Starts from the library's light or dark theme to keep whatever else it holds. `colors` is
 * replaced whole rather than merged, so a colour left out here would be missing, not inherited.
 */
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

/**
 * Shared by the screens of the stack; the home screen hides its header with its own options. At
 * the root `canGoBack` is false, so no arrow is drawn there.
 */
function pageOptions(theme: OrrelinTheme, goBack: () => void): NativeStackNavigationOptions {
  const c = AppTheme.of(theme);
  return {
    // Our own arrow, so that a screen reader names it "返回".
    headerLeft: ({ canGoBack }) => (canGoBack ? <BackArrow color={c.textPrimary} onPress={goBack} /> : null),
    headerStyle: { backgroundColor: c.surface },
    headerShadowVisible: false,
    headerTitleAlign: 'center',
    headerTintColor: c.textPrimary,
    headerTitleStyle: { ...AppTheme.titleStyle, color: c.textPrimary },
    contentStyle: { backgroundColor: c.background },
  };
}

/**
 * Natively the caller passes just the theme and the home screen, and the stack starts at Home. In
 * a browser it also passes a starting state of two routes, for example Home and Search with index
 * 1, so the page opens on top and going back leads to index 0, where the owner takes the stack
 * down.
 */
export function PageStackNavigator({
  container,
  ...props
}: {
  theme: OrrelinTheme;
  /** What the root of the stack draws. */
  home: React.ComponentType;
  /**
   * Read when the container mounts; a later change does not move a stack that is already up.
   */
  initialState?: PartialState<NavigationState>;
  /**
   * The state can be undefined; the browser's owner treats that like index 0 and closes the stack.
   */
  onStateChange?(state: NavigationState | undefined): void;
  /** Lets the owner move back in the stack (the browser's Back button). */
  container?: React.Ref<NavigationContainerRef<RootStackParamList>>;
}) {
  const { theme } = props;
  // The title formatter ignores the screen's own title, so a browser tab keeps one name while the
  // headers show 外观, 关于 and the rest.
  return (
    <NavigationContainer
      ref={container}
      theme={navigationTheme(theme)}
      documentTitle={{ formatter: () => 'Orrelin' }}
      initialState={props.initialState}
      onStateChange={props.onStateChange}
    >
      <Stack.Navigator initialRouteName="Home" screenOptions={({ navigation }) => pageOptions(theme, () => navigation.goBack())}>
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

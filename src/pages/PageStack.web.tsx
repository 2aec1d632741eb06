// The pages in a browser: the home screen drawn directly, so the first frame loads no
// navigation library. Opening a page brings up the page stack (a later module) with an empty
// root and that page on top; going back to the root closes the stack and shows the home screen
// again, which stayed mounted beneath with all its state.
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { NavigationContainerRef, NavigationState } from '@react-navigation/native';
import type { OrrelinTheme } from '@/core/theme/appTheme';
import { HomePage } from '@/pages/HomePage';
import { LaterPageStackNavigator } from '@/pages/laterPages';
import { PageOpenerContext, type PageOpener } from '@/pages/pageOpenerContext';
import type { PageRoute, RootStackParamList } from '@/pages/routes';
import { useBackPress } from '@/widgets/useBackPress';

/** The stack's root while the home screen is drawn beside it. */
function NoPage() {
  return null;
}

export function PageStack({ theme }: { theme: OrrelinTheme }) {
  // The pages above the home screen when the stack comes up, bottom first.
  const [opened, setOpened] = useState<readonly PageRoute[] | null>(null);
  const opener = useMemo<PageOpener>(
    () => ({
      open: (page) => setOpened([{ name: page }]),
      openAll: (routes) => setOpened(routes.length > 0 ? [...routes] : null),
    }),
    [],
  );
  const initialState = useMemo(
    () => (opened ? { index: opened.length, routes: [{ name: 'Home' as const }, ...opened] } : undefined),
    [opened],
  );
  const onStateChange = useCallback((state: NavigationState | undefined) => {
    if (!state || state.index === 0) setOpened(null);
  }, []);
  // The browser's Back closes the top page, as Android's back does.
  // A plain ref: the navigation library is not even initialised until a page is opened.
  const navigation = useRef<NavigationContainerRef<RootStackParamList>>(null);
  useBackPress(opened !== null, () => {
    const stack = navigation.current;
    if (stack?.isReady() && stack.canGoBack()) stack.goBack();
    else setOpened(null);
    return true;
  });
  return (
    <PageOpenerContext.Provider value={opener}>
      {/* Hidden the way the stack hides a screen under another. */}
      <View style={[styles.fill, opened !== null && styles.hidden]}>
        <HomePage />
      </View>
      {opened !== null ? (
        <View style={StyleSheet.absoluteFill}>
          <LaterPageStackNavigator
            theme={theme}
            home={NoPage}
            initialState={initialState}
            onStateChange={onStateChange}
            container={navigation}
          />
        </View>
      ) : null}
    </PageOpenerContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});

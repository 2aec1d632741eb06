// How the home screen's tabs open a page on top of it. Natively the home screen is the root of
// the page stack, so this is the stack's own navigate; the .web twin opens the stack first.
import { useMemo } from 'react';
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { PageOpener, PlainPage } from '@/pages/pageOpenerContext';
import type { RootStackParamList } from '@/pages/routes';

export function useOpenPage(): (page: PlainPage) => void {
  return usePageOpener().open;
}

export function usePageOpener(): PageOpener {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return useMemo(
    () => ({
      open: (page: PlainPage) => navigation.navigate(page),
      // Pushed one by one above the home screen, which stays as it is.
      openAll: (routes) => {
        for (const r of routes) navigation.dispatch(StackActions.push(r.name, r.params));
      },
    }),
    [navigation],
  );
}

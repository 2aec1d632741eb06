// The pages natively: the home screen at the root of the page stack.
import React from 'react';
import type { OrrelinTheme } from '@/core/theme/appTheme';
import { HomePage } from '@/pages/HomePage';
import { PageStackNavigator } from '@/pages/PageStackNavigator';

export function PageStack({ theme }: { theme: OrrelinTheme }) {
  return <PageStackNavigator theme={theme} home={HomePage} />;
}

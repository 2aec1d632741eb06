// What opens a page above the home screen in a browser, handed down by PageStack.web.tsx.
import { createContext } from 'react';
import type { PageRoute, RootStackParamList } from '@/pages/routes';

/** The pages opened without parameters (those the home screen opens). */
export type PlainPage = Exclude<
  { [K in keyof RootStackParamList]: undefined extends RootStackParamList[K] ? K : never }[keyof RootStackParamList],
  'Home'
>;

export interface PageOpener {
  open(page: PlainPage): void;
  /** Opens these pages above the home screen, bottom first (where a jump came from). */
  openAll(routes: readonly PageRoute[]): void;
}

export const PageOpenerContext = createContext<PageOpener>({ open: () => undefined, openAll: () => undefined });

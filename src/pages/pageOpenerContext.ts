// What opens a page above the home screen in a browser, handed down by PageStack.web.tsx.
import { createContext } from 'react';
import type { RootStackParamList } from '@/pages/routes';

/** The pages opened without parameters (those the home screen opens). */
export type PlainPage = Exclude<
  { [K in keyof RootStackParamList]: RootStackParamList[K] extends undefined ? K : never }[keyof RootStackParamList],
  'Home'
>;

export const PageOpenerContext = createContext<(page: PlainPage) => void>(() => undefined);

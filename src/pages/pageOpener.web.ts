// How the home screen's tabs open a page on top of it. In a browser the home screen is drawn
// without the page stack, whose libraries load after the first frame; opening a page brings
// the stack up with that page on top (PageStack.web.tsx).
import { useContext } from 'react';
import { PageOpenerContext, type PageOpener, type PlainPage } from '@/pages/pageOpenerContext';

export function useOpenPage(): (page: PlainPage) => void {
  return useContext(PageOpenerContext).open;
}

export function usePageOpener(): PageOpener {
  return useContext(PageOpenerContext);
}

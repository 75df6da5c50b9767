import { createContext, useContext, useLayoutEffect } from 'react';

const APP_NAME = 'KorvelChess';

/** Where a pushed page names itself; the home shell has none, so its tabs leave the app's name alone. */
export const PageTitleContext = createContext<((title: string) => void) | undefined>(undefined);

/** Names the page it is drawn on (the browser's tab reads "Kurallar · KorvelChess"); nothing on the home shell. */
export function usePageTitle(title: string): void {
  const setTitle = useContext(PageTitleContext);
  useLayoutEffect(() => setTitle?.(title), [setTitle, title]);
}

/** The document's title: the app's name, after the top page's own title when it has one. */
export function documentTitle(pageTitle: string | undefined): string {
  return pageTitle ? `${pageTitle} · ${APP_NAME}` : APP_NAME;
}

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, type ReactElement } from 'react';
import { View, StyleSheet } from 'react-native';
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  DarkTheme,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { browserHistory } from '../platform/history';
import { palette } from '../theme';
import type { Close } from './ui';

type Routes = { Home: undefined; Page: { key: string } };

interface OpenPage {
  render: (close: Close<unknown>) => ReactElement;
  result: unknown;
  settle: (result: unknown) => void;
  /** Undoes the browser history entry made for this page (web only). */
  forgetHistory: () => void;
}

const Stack = createNativeStackNavigator<Routes>();
const APP_NAME = 'KorvelChess';

/** Where a pushed page names itself; the home shell has none, so its tabs leave the app's name alone. */
const PageTitleContext = createContext<((title: string) => void) | undefined>(undefined);

/** Names the page it is drawn on (the browser's tab reads "Kurallar · KorvelChess"); nothing on the home shell. */
export function usePageTitle(title: string): void {
  const setTitle = useContext(PageTitleContext);
  useLayoutEffect(() => setTitle?.(title), [setTitle, title]);
}

/** The document's title: the app's name, after the top page's own title when it has one. */
export function documentTitle(pageTitle: string | undefined): string {
  return pageTitle ? `${pageTitle} · ${APP_NAME}` : APP_NAME;
}
const navigation = createNavigationContainerRef<Routes>();
const openPages = new Map<string, OpenPage>();
let nextKey = 1;

/** Pushes a page above the shell; the promise settles when the page has left the stack, however it was closed. */
export function pushPage<T>(render: (close: Close<T>) => ReactElement): Promise<T | undefined> {
  return new Promise((resolve) => {
    const key = `page-${nextKey++}`;
    openPages.set(key, {
      render: render as (close: Close<unknown>) => ReactElement,
      result: undefined,
      settle: resolve as (result: unknown) => void,
      forgetHistory: browserHistory.pageOpened(() => popPage(key)),
    });
    navigation.dispatch(StackActions.push('Page', { key }));
  });
}

/** Closes every pushed page at once, down to the shell. */
export function popToHome(): void {
  if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}

function popPage(key: string): void {
  const state = navigation.getRootState();
  const route = state?.routes.find((r) => r.name === 'Page' && (r.params as { key?: string })?.key === key);
  if (state && route) navigation.dispatch({ ...StackActions.pop(), source: route.key, target: state.key });
}

function PageScreen({ route, navigation: nav }: NativeStackScreenProps<Routes, 'Page'>) {
  const key = route.params.key;
  const page = openPages.get(key);
  useEffect(
    () => () => {
      const closed = openPages.get(key);
      if (!closed) return;
      openPages.delete(key);
      closed.forgetHistory();
      closed.settle(closed.result);
    },
    [key],
  );
  const setTitle = useCallback((title: string) => nav.setOptions({ title }), [nav]);
  if (!page) return <View style={styles.page} />;
  const close: Close<unknown> = (result) => {
    page.result = result;
    if (nav.isFocused() || nav.canGoBack()) nav.dispatch({ ...StackActions.pop(), source: route.key });
  };
  return (
    <PageTitleContext.Provider value={setTitle}>
      <View style={styles.page}>{page.render(close)}</View>
    </PageTitleContext.Provider>
  );
}

const navTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.darkBackground, card: palette.darkBackground },
};

/** The page stack: the shell at the bottom, pushed pages above it, each page bringing its own app bar. */
export function PageStack({ home }: { home: () => ReactElement }) {
  return (
    <NavigationContainer
      ref={navigation}
      theme={navTheme}
      documentTitle={{
        formatter: (options, route) => documentTitle(route?.name === 'Page' ? options?.title : undefined),
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page }}>
        <Stack.Screen name="Home">{home}</Stack.Screen>
        <Stack.Screen name="Page" component={PageScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkBackground },
});

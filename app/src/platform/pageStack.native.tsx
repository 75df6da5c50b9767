import { useEffect, type ReactElement } from 'react';
import { View, StyleSheet } from 'react-native';
import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  DarkTheme,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { palette } from '../theme';
import type { Close } from '../ui/ui';

type Routes = { Home: undefined; Page: { key: string } };

interface OpenPage {
  render: (close: Close<unknown>) => ReactElement;
  result: unknown;
  settle: (result: unknown) => void;
}

const Stack = createNativeStackNavigator<Routes>();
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
    });
    navigation.dispatch(StackActions.push('Page', { key }));
  });
}

/** Closes every pushed page at once, down to the shell. */
export function popToHome(): void {
  if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
}

function PageScreen({ route, navigation: nav }: NativeStackScreenProps<Routes, 'Page'>) {
  const key = route.params.key;
  const page = openPages.get(key);
  useEffect(
    () => () => {
      const closed = openPages.get(key);
      if (!closed) return;
      openPages.delete(key);
      closed.settle(closed.result);
    },
    [key],
  );
  if (!page) return <View style={styles.page} />;
  const close: Close<unknown> = (result) => {
    page.result = result;
    if (nav.isFocused() || nav.canGoBack()) nav.dispatch({ ...StackActions.pop(), source: route.key });
  };
  return <View style={styles.page}>{page.render(close)}</View>;
}

const navTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.darkBackground, card: palette.darkBackground },
};

/**
 * The page stack on phones: the shell at the bottom, pushed pages above it with the system's transitions and back
 * action, each page bringing its own app bar.
 */
export function PageStack({ home }: { home: () => ReactElement }) {
  return (
    <NavigationContainer ref={navigation} theme={navTheme}>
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

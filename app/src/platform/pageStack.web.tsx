import { memo, useEffect, useLayoutEffect, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from '../theme';
import { documentTitle, PageTitleContext } from '../ui/pageStack';
import type { Close } from '../ui/ui';
import { browserHistory } from './history';

interface OpenPage {
  readonly key: number;
  readonly element: ReactElement;
  title: string | undefined;
  readonly setTitle: (title: string) => void;
  result: unknown;
  readonly settle: (result: unknown) => void;
  /** Undoes the browser history entry made for this page. */
  readonly forgetHistory: () => void;
}

// The browser has no system transitions to keep, so the stack is a list: the top page is shown, the pages under
// it (and the shell) stay mounted and hidden, and the browser's back button closes the top one.
let stack: readonly OpenPage[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setStack(pages: readonly OpenPage[]): void {
  stack = pages;
  showTitle();
  for (const listener of [...listeners]) listener();
}

function showTitle(): void {
  document.title = documentTitle(stack.at(-1)?.title);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentStack = (): readonly OpenPage[] => stack;

function closePage(page: OpenPage): void {
  if (stack.includes(page)) setStack(stack.filter((p) => p !== page));
}

/** Pushes a page above the shell; the promise settles when the page has left the stack, however it was closed. */
export function pushPage<T>(render: (close: Close<T>) => ReactElement): Promise<T | undefined> {
  return new Promise((resolve) => {
    const close: Close<T> = (result) => {
      page.result = result;
      closePage(page);
    };
    const page: OpenPage = {
      key: nextKey++,
      element: render(close),
      title: undefined,
      setTitle: (title) => {
        page.title = title;
        if (stack.at(-1) === page) showTitle();
      },
      result: undefined,
      settle: resolve as (result: unknown) => void,
      forgetHistory: browserHistory.pageOpened(() => closePage(page)),
    };
    setStack([...stack, page]);
  });
}

/** Closes every pushed page at once, down to the shell. */
export function popToHome(): void {
  if (stack.length > 0) setStack([]);
}

/** The page stack in the browser: the shell at the bottom, pushed pages above it, each bringing its own app bar. */
export function PageStack({ home }: { home: () => ReactElement }) {
  const pages = useSyncExternalStore(subscribe, currentStack, currentStack);
  const shell = useMemo(() => home(), [home]);
  useLayoutEffect(() => showTitle(), []);
  return (
    <View style={styles.stack}>
      <View style={[styles.page, pages.length > 0 && styles.hidden]}>{shell}</View>
      {pages.map((page, index) => (
        <PageSlot key={page.key} page={page} shown={index === pages.length - 1} />
      ))}
    </View>
  );
}

/** One pushed page; once it has left the stack, its history entry goes and its opener gets its result. */
const PageSlot = memo(function PageSlot({ page, shown }: { page: OpenPage; shown: boolean }) {
  useEffect(
    () => () => {
      page.forgetHistory();
      page.settle(page.result);
    },
    [page],
  );
  return (
    <PageTitleContext.Provider value={page.setTitle}>
      <View style={[styles.page, !shown && styles.hidden]}>{page.element}</View>
    </PageTitleContext.Provider>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { ...StyleSheet.absoluteFill, backgroundColor: palette.darkBackground },
  hidden: { display: 'none' },
});

/**
 * Ties pushed pages to the browser's history, so the browser's back button closes the top page and closing a page
 * in the app takes its history entry back out.
 */
const pageClosers: (() => void)[] = [];
let appPops = 0;

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    if (appPops > 0) {
      appPops--;
      return;
    }
    pageClosers.pop()?.();
  });
}

/** The part of the Navigation API used here; where the browser has it, it goes back to a given entry in one step. */
interface NavigationApi {
  readonly currentEntry: { readonly key: string } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { finished: Promise<unknown> };
}

function navigationApi(): NavigationApi | undefined {
  return typeof window !== 'undefined' ? (window as { navigation?: NavigationApi }).navigation : undefined;
}

export const browserHistory = {
  /** Records an opened page; `closeFromBrowser` runs when the browser's back button is used for it. */
  pageOpened(closeFromBrowser: () => void): () => void {
    const before = navigationApi()?.currentEntry?.key;
    window.history.pushState({ korvelPage: pageClosers.length + 1 }, '');
    pageClosers.push(closeFromBrowser);
    return () => {
      const index = pageClosers.indexOf(closeFromBrowser);
      if (index < 0) return; // closed by the browser: its entry is already gone
      pageClosers.splice(index, 1);
      appPops++;
      // A document frame of another origin adds entries of its own when its links are followed; going back to
      // the entry the page was opened from skips them all. Without the Navigation API, one step back.
      const navigation = navigationApi();
      if (navigation && before !== undefined && navigation.entries().some((e) => e.key === before)) {
        navigation.traverseTo(before).finished.catch(() => {});
      } else {
        window.history.back();
      }
    };
  },
};

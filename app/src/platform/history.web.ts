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

export const browserHistory = {
  /** Records an opened page; `closeFromBrowser` runs when the browser's back button is used for it. */
  pageOpened(closeFromBrowser: () => void): () => void {
    window.history.pushState({ korvelPage: pageClosers.length + 1 }, '');
    pageClosers.push(closeFromBrowser);
    return () => {
      const index = pageClosers.indexOf(closeFromBrowser);
      if (index < 0) return; // closed by the browser: its entry is already gone
      pageClosers.splice(index, 1);
      appPops++;
      window.history.back();
    };
  },
};

/** Phones have no browser history; the system back action is handled by the navigator itself. */
export const browserHistory = {
  pageOpened(_closeFromBrowser: () => void): () => void {
    return () => {};
  },
};

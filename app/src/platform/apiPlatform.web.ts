import type { ApiPlatform } from '../api';
import { fetchTransport, type FetchLike } from './transportFetch';

/** The browser: same origin as the page, the browser sends and keeps the cookies and follows redirects. */
export const apiPlatform: ApiPlatform = {
  serverOrigin: (process.env.EXPO_PUBLIC_SERVER_ORIGIN || window.location.origin).replace(/\/+$/, ''),
  transport: fetchTransport(((url, init) => window.fetch(url, init)) as FetchLike, { browser: true }),
};

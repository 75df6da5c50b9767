import { fetch } from 'expo/fetch';
import { Paths } from 'expo-file-system';
import type { ApiPlatform } from '../api';
import { openCookieStore } from './cookies';
import { expoDownloadFiles, expoFileSystem } from './filesExpo';
import { fetchTransport, type FetchLike, type FetchLikeResponse } from './transportFetch';

/** Phones: expo/fetch with redirects and cookies left to our client (redirect 'manual', credentials 'omit'). Its
 *  Headers object joins `set-cookie` lines, so the lines are read from the raw list it keeps; on iOS even that list
 *  may hold them joined, and the transport splits them back. */
const transport = fetchTransport(fetch as unknown as FetchLike, {
  browser: false,
  rawHeaders: (response: FetchLikeResponse) => (response as { _rawHeaders?: [string, string][] })._rawHeaders,
});

export const apiPlatform: ApiPlatform = {
  // Inlined by Expo at build time; the default is the Android emulator's address of the host machine.
  serverOrigin: (process.env.EXPO_PUBLIC_SERVER_ORIGIN || 'http://10.0.2.2:8080').replace(/\/+$/, ''),
  transport,
  cookieFiles: {
    supportDirectory: async () => Paths.document.uri,
    defaultDirectory: () => `${Paths.cache.uri.replace(/\/+$/, '')}/korvelchess-cookies`,
    openStore: (directory) => openCookieStore(expoFileSystem, directory),
  },
  downloadFiles: expoDownloadFiles,
};

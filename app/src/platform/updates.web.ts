import { Linking } from 'react-native';
import appConfig from '../../app.json';
import type { UpdatePlatform } from './updates';

/** The browser: the web build is the build of this app's config, and an installer file is handed to the
 *  browser's own download. */
export const updatePlatform: UpdatePlatform = {
  installedBuild: async () => String(appConfig.expo.android.versionCode),
  installer: {
    kind: 'browser',
    async download(url, fileName) {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  },
  openLink: (url) => Linking.openURL(url),
};

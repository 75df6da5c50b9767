import * as Application from 'expo-application';
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';
import type { Installer, UpdatePlatform } from './updates';

const APK_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the file behind the content address. */
const GRANT_READ = 1;

/** Android: the file goes to the cache directory and is handed to the package installer by a content address
 *  (the app declares REQUEST_INSTALL_PACKAGES, so the system asks the user to allow it where needed). */
const packageInstaller: Installer = {
  kind: 'file',
  temporaryDirectory: async () => Paths.cache.uri.replace(/\/+$/, ''),
  async open(path) {
    try {
      await startActivityAsync('android.intent.action.VIEW', {
        data: new File(path).contentUri,
        type: APK_TYPE,
        flags: GRANT_READ,
      });
      return { opened: true, message: '' };
    } catch {
      // No activity takes the file; the platform's own description is not for the user.
      return { opened: false, message: '' };
    }
  },
};

export const updatePlatform: UpdatePlatform = {
  async installedBuild() {
    const build = Application.nativeBuildVersion;
    if (build === null) throw new Error('no package information');
    return build;
  },
  // iOS installs only from its store, so it has no installer to hand a file to.
  installer: Platform.OS === 'android' ? packageInstaller : undefined,
  openLink: (url) => Linking.openURL(url),
};

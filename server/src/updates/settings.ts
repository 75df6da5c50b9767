// What the server announces as the current build of the app, and where that comes from.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Read on every request, so a running server (or a test) announces a new build by changing the object. */
export interface AppVersionSettings {
  version: string;
  build: number;
  /** The store page for phones that install from a store; empty when there is none. */
  iosStoreUrl: string;
  /** The installer file on this machine, served under `/indir/`; absent when no file is offered. */
  apkFile?: string;
}

const APP_CONFIG = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app/app.json');

/** The app of this repository: its version and Android build number, so that by default nothing is offered. */
export function repositoryAppVersion(): AppVersionSettings {
  const config = JSON.parse(readFileSync(APP_CONFIG, 'utf8')) as {
    expo: { version: string; android: { versionCode: number } };
  };
  return { version: config.expo.version, build: config.expo.android.versionCode, iosStoreUrl: '' };
}

/** The repository's build, overridden by APP_LATEST_BUILD, APP_LATEST_VERSION, APP_IOS_STORE_URL and APP_APK_FILE.
 *  A build that is not a whole number stops the server at start instead of announcing nonsense. */
export function appVersionFromEnv(env: NodeJS.ProcessEnv): AppVersionSettings {
  const settings = repositoryAppVersion();
  const build = env.APP_LATEST_BUILD?.trim();
  if (build) {
    if (!/^\d{1,9}$/.test(build)) throw new Error(`APP_LATEST_BUILD must be a whole number, not "${build}"`);
    settings.build = Number(build);
  }
  if (env.APP_LATEST_VERSION) settings.version = env.APP_LATEST_VERSION;
  if (env.APP_IOS_STORE_URL) settings.iosStoreUrl = env.APP_IOS_STORE_URL;
  if (env.APP_APK_FILE) settings.apkFile = resolve(env.APP_APK_FILE);
  return settings;
}

/** The installer's name under `/indir/`, which carries the announced build. */
export function apkName(settings: AppVersionSettings): string {
  return `korvelchess-${settings.build}.apk`;
}

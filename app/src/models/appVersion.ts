// The server's announcement of the current build.
import { field, textField, type JsonObject } from './json';
import { recordClass } from './record';

export interface AppVersionFields {
  version: string;
  /** The build number, fraction dropped; 0 when missing or null, absent when it is not a number. */
  build?: number;
  apkUrl: string;
  iosStoreUrl: string;
}

/** A JSON number truncated toward zero, 0 when missing or null; undefined for any other value. */
function buildOf(j: JsonObject): number | undefined {
  const build = field(j, 'build');
  if (build === undefined || build === null) return 0;
  return typeof build === 'number' ? Math.trunc(build) : undefined;
}

export class AppVersion extends recordClass<AppVersionFields>() {
  static fromJson(j: JsonObject): AppVersion {
    return new AppVersion({
      version: textField(j, 'version', ''),
      build: buildOf(j),
      apkUrl: textField(j, 'apk_url', ''),
      iosStoreUrl: textField(j, 'ios_store_url', ''),
    });
  }
}

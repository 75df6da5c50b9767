import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sendJson } from './match.ts';

/** What the server announces as the current build of the app. Read on every request, so a running server (or a
 *  test) can announce a new build by changing the object. */
export interface AppVersionSettings {
  version: string;
  build: number;
  /** The store page for phones that install from a store; empty when there is none. */
  iosStoreUrl: string;
  /** The installer file on this machine, served under `/indir/`; absent when no file is offered. */
  apkFile?: string;
}

const APP_CONFIG = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/app.json');
const APK_TYPE = 'application/vnd.android.package-archive';
const NOT_FOUND = 'Bulunamadı.';

/** The app of this repository: its version and Android build number, so that by default nothing is offered. */
export function repositoryAppVersion(): AppVersionSettings {
  const config = JSON.parse(readFileSync(APP_CONFIG, 'utf8')) as { expo: { version: string; android: { versionCode: number } } };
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

function apkName(settings: AppVersionSettings): string {
  return `korvelchess-${settings.build}.apk`;
}

/** GET /api/app-version, and the one configured installer file under /indir/. The name in the address is only
 *  compared with the announced one; the file served is always the configured file. */
export function registerAppVersionRoutes(app: FastifyInstance, settings: AppVersionSettings): void {
  app.get('/api/app-version', (_req, reply) =>
    sendJson(reply, 200, {
      version: settings.version,
      build: settings.build,
      apk_url: settings.apkFile ? `/indir/${apkName(settings)}` : '',
      ios_store_url: settings.iosStoreUrl,
    }),
  );

  app.get<{ Params: { name: string } }>('/indir/:name', async (req, reply) => {
    const file = settings.apkFile;
    if (!file || req.params.name !== apkName(settings)) return sendJson(reply, 404, { ok: false, error: NOT_FOUND });
    const size = await stat(file).then(
      (info) => (info.isFile() ? info.size : undefined),
      () => undefined,
    );
    if (size === undefined) return sendJson(reply, 404, { ok: false, error: NOT_FOUND });
    return reply
      .code(200)
      .header('content-type', APK_TYPE)
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="${apkName(settings)}"`)
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });
}

// The stand-in server: Fastify with one plugin per area over the live state of `context.ts`.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import accountsPlugin from './accounts/plugin.ts';
import analysisPlugin from './analysis/plugin.ts';
import botPlugin from './bot/plugin.ts';
import { createContext, disposeContext, type ContextOptions, type ServerContext } from './context.ts';
import { handleError, handleFrameworkError, refuseBrokenRequest } from './http/replies.ts';
import lobbyPlugin from './lobby/plugin.ts';
import matchesPlugin from './matches/plugin.ts';
import pagesPlugin from './pages/plugin.ts';
import webPlugin from './pages/web.ts';
import sessionsPlugin from './sessions/plugin.ts';
import tournamentsPlugin from './tournaments/plugin.ts';
import updatesPlugin from './updates/plugin.ts';
import { repositoryAppVersion, type AppVersionSettings } from './updates/settings.ts';

export type { ServerContext } from './context.ts';

export interface ServerOptions extends ContextOptions {
  webRoot?: string;
  /** One line per request (method, path, status, time) to standard output, a stream or a file; off unless asked
   *  for, so tests stay quiet. */
  logger?: boolean | { stream: NodeJS.WritableStream } | { file: string };
  /** The build announced to the app; by default the app of this repository, so nothing is offered. */
  appVersion?: AppVersionSettings;
}

export const BODY_LIMIT = 16384;
const DEFAULT_WEB_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export async function buildServer(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const app = Fastify({
    logger: opts.logger ? { level: 'info', ...(opts.logger === true ? {} : opts.logger) } : false,
    disableRequestLogging: true,
    bodyLimit: BODY_LIMIT,
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: refuseBrokenRequest,
    // Bodies are read as sent: "false" is not a flag and "5" is not a number.
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
  });
  const ctx = await createContext(opts);
  // Answers wait for the commit of what their request changed.
  ctx.storage.register(app);

  if (opts.logger) {
    // The path without its query, and nothing of the headers: no cookie, no form field reaches the log.
    app.addHook('onResponse', (req, reply, done) => {
      const path = req.url.split('?', 1)[0];
      req.log.info({ method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
      done();
    });
  }

  // An empty body sent as JSON reads as no body, as the bodiless POSTs are.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    defaultJson(req, text, done);
  });
  await app.register(formbody);
  app.setErrorHandler(handleError);

  await app.register(sessionsPlugin, { sessions: ctx.sessions });
  await app.register(accountsPlugin, { sessions: ctx.sessions, accounts: ctx.accounts });
  await app.register(pagesPlugin, { accounts: ctx.accounts });
  await app.register(matchesPlugin, { matches: ctx.matches, views: ctx.matchViews });
  await app.register(lobbyPlugin, { lobby: ctx.lobby, view: ctx.lobbyView });
  await app.register(tournamentsPlugin, { tournaments: ctx.tournaments });
  await app.register(analysisPlugin, { boards: ctx.analysis, matches: ctx.matches });
  await app.register(botPlugin, { bot: ctx.bot });
  await app.register(updatesPlugin, { settings: opts.appVersion ?? repositoryAppVersion() });
  await app.register(webPlugin, { webRoot: opts.webRoot ?? DEFAULT_WEB_ROOT });

  app.addHook('onClose', () => disposeContext(ctx));
  return { app, ctx };
}

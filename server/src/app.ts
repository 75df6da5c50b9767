import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Accounts } from './accounts.ts';
import { registerAnalysisRoutes } from './analysis-routes.ts';
import { BOT_NAME, HouseBot } from './bot-player.ts';
import { Lobby, registerLobbyRoutes } from './lobby.ts';
import { Matches, registerMatchRoutes, sendJson } from './match.ts';
import { registerPages } from './pages.ts';
import { Sessions } from './sessions.ts';
import { registerTournamentRoutes } from './tournament-routes.ts';
import { Tournaments } from './tournament.ts';

export interface ServerOptions {
  webRoot?: string;
  now?: () => number;
  botMoveDelayMs?: number;
  /** Every new tournament starts this many seconds after its creation instead of at its given start. */
  tournamentLeadS?: number;
}

export interface ServerContext {
  sessions: Sessions;
  accounts: Accounts;
  matches: Matches;
  lobby: Lobby;
  tournaments: Tournaments;
  now(): number;
}

export const BODY_LIMIT = 16384;
const DEFAULT_WEB_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');

const ERRORS = {
  notFound: 'Bulunamadı.',
  tooLarge: 'İstek çok büyük.',
  unreadable: 'İstek okunamadı.',
  timeout: 'İstek zamanında tamamlanmadı.',
  mediaType: 'Bu içerik türü desteklenmiyor.',
  bad: 'İstek geçersiz.',
  server: 'Sunucu hatası.',
} as const;

function errorText(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return ERRORS.tooLarge;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return ERRORS.unreadable;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return ERRORS.mediaType;
  }
  return status >= 500 ? ERRORS.server : ERRORS.bad;
}

/** A request that HTTP itself cannot read (broken framing, oversized headers) never reaches a route. */
function refuseBrokenRequest(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const error = status === 431 ? ERRORS.tooLarge : status === 408 ? ERRORS.timeout : ERRORS.unreadable;
  const body = JSON.stringify({ ok: false, error });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function buildServer(opts: ServerOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // The router's own refusals of an address, otherwise sent in the framework's English.
    frameworkErrors: (err, _req, reply) => {
      // No identifier is that long, so the thing it names does not exist.
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendJson(reply, 404, { ok: false, error: ERRORS.notFound });
      return sendJson(reply, 400, { ok: false, error: ERRORS.bad });
    },
    clientErrorHandler: refuseBrokenRequest,
  });

  // An empty body sent as JSON reads as no body, as the bodiless POSTs are.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    defaultJson(req, text, done);
  });
  await app.register(formbody);

  const sessions = new Sessions({ now });
  const accounts = new Accounts();
  // Nobody may register as the house player; the password is thrown away.
  await accounts.register(BOT_NAME, randomBytes(32).toString('hex'));
  let lobby: Lobby | undefined;
  const matches = new Matches({ now, ratingOf: (p) => lobby?.ratingOf(p) });
  const bot = new HouseBot(matches, opts.botMoveDelayMs ?? 400);
  lobby = new Lobby({ sessions, accounts, matches, bot, now });
  const tournaments = new Tournaments({
    matches,
    now,
    leadMs: opts.tournamentLeadS !== undefined ? opts.tournamentLeadS * 1000 : undefined,
  });
  const ctx: ServerContext = { sessions, accounts, matches, lobby, tournaments, now };

  matches.onEnd((m) => {
    const score = m.whiteScore();
    if (!m.rated || score === undefined || !m.white || !m.black || m.white.guest || m.black.guest) return;
    if (bot.is(m.white) || bot.is(m.black)) return;
    accounts.applyResult(m.white.name, m.black.name, score);
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    return sendJson(reply, status, { ok: false, error: errorText(err, status) });
  });

  const webRoot = opts.webRoot ?? DEFAULT_WEB_ROOT;
  const hasWeb = existsSync(join(webRoot, 'index.html'));
  if (hasWeb) await app.register(fastifyStatic, { root: webRoot, wildcard: true });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    // The web build routes on the client: any other page address gets its index.html.
    if (hasWeb && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendJson(reply, 404, { ok: false, error: ERRORS.notFound });
  });

  registerPages(app, ctx);
  registerMatchRoutes(app, ctx);
  registerLobbyRoutes(app, ctx);
  registerAnalysisRoutes(app, ctx);
  registerTournamentRoutes(app, ctx);

  app.addHook('onClose', async () => {
    bot.dispose();
    matches.dispose();
  });
  return { app, ctx };
}

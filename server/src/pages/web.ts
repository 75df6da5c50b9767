// The app's web build at `/`, and what any other address answers: the build's index.html for page addresses (the
// web app routes on the client), a Turkish 404 for the API. The build step leaves name.br and name.gz beside every
// file; a client that accepts one of them gets it, a client that accepts neither the plain file. Its own scope, so
// that the web app's security headers go on its replies (and on 404s), not on every API reply.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ERRORS, refusalJson, sendJson } from '../http/replies.ts';
import { WEB_APP, sendSecurityHeaders } from '../http/security.ts';

const NOT_FOUND = refusalJson(ERRORS.notFound);

// The bundler names a file after a hash of its content (index-<32 hex>.js, icon.<32 hex>@2x.png): a new build
// gives it a new name, so a copy once fetched never needs asking for again.
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The name the request was for, without the compressed form's ending. */
const servedName = (path: string) => basename(path).replace(/\.(br|gz)$/, '');

function cacheHeaders(res: SetHeadersResponse, path: string): void {
  // Everything else (index.html, favicon.ico) is asked again each time, and answered 304 while unchanged.
  res.setHeader('cache-control', CONTENT_HASHED.test(servedName(path)) ? IMMUTABLE : 'no-cache');
  res.setHeader('vary', 'accept-encoding');
}

export default async function webPlugin(app: FastifyInstance, opts: { webRoot: string }): Promise<void> {
  const hasWeb = existsSync(join(opts.webRoot, 'index.html'));
  sendSecurityHeaders(app, WEB_APP);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: opts.webRoot,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (hasWeb && !isApi && (req.method === 'GET' || req.method === 'HEAD')) return reply.sendFile('index.html');
    return sendJson(reply, 404, NOT_FOUND);
  });
}

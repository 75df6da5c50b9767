// The app's web build at `/`, and what any other address answers: the build's index.html for page addresses (the
// web app routes on the client), a Turkish 404 for the API. Its own scope, so that the web app's security headers
// go on its replies (and on 404s), not on every API reply.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ERRORS, refusalJson, sendJson } from '../http/replies.ts';
import { WEB_APP } from '../http/security.ts';

const NOT_FOUND = refusalJson(ERRORS.notFound);

export default async function webPlugin(app: FastifyInstance, opts: { webRoot: string }): Promise<void> {
  const hasWeb = existsSync(join(opts.webRoot, 'index.html'));
  await app.register(helmet, WEB_APP);
  if (hasWeb) await app.register(fastifyStatic, { root: opts.webRoot, wildcard: true });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (hasWeb && !isApi && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendJson(reply, 404, NOT_FOUND);
  });
}

// The app's web build at `/`, and what any other address answers: the build's index.html for page addresses (the
// web app routes on the client), a Turkish 404 for the API.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ERRORS, refusalJson, sendJson } from '../http/replies.ts';

const NOT_FOUND = refusalJson(ERRORS.notFound);

async function webPlugin(app: FastifyInstance, opts: { webRoot: string }): Promise<void> {
  const hasWeb = existsSync(join(opts.webRoot, 'index.html'));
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

export default fp(webPlugin, { name: 'web' });

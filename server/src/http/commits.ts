// Answers wait for the commit of what their request changed: a reply that says "done" is never ahead of the data.
import type { FastifyInstance } from 'fastify';
import type { WriteQueue } from '../db/writeQueue.ts';
import { ERRORS, refusalJson } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Write-queue additions seen when the request arrived: its answer waits only if it queued a write. */
    writesAtStart: number;
  }
}

/** Every answer waits until the writes its request queued are committed; a refused one is a server error. Only
 *  the request's own writes count: those queued between its arrival and its answer. */
export function awaitCommits(app: FastifyInstance, queue: WriteQueue): void {
  // On the request itself rather than in a WeakMap: every poll and lobby refresh passes here.
  app.decorateRequest('writesAtStart', -1);
  app.addHook('onRequest', (req, _reply, done) => {
    req.writesAtStart = queue.added;
    done();
  });
  // A callback hook: the common answer that wrote nothing goes on at once, without a promise.
  app.addHook('onSend', (req, reply, payload, done) => {
    const before = req.writesAtStart;
    const now = queue.added;
    if (before === -1 || now === before) return done(null, payload);
    void queue.committed(before, now).then((ok) => {
      if (ok) return done(null, payload);
      reply.code(500).header('content-type', 'application/json; charset=utf-8');
      done(null, refusalJson(ERRORS.server));
    });
  });
}

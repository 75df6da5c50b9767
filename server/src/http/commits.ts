// Answers wait for the commit of what their request changed: a reply that says "done" is never ahead of the data.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WriteQueue } from '../db/writeQueue.ts';
import { ERRORS, refusalJson } from './replies.ts';

/** Every answer waits until the writes its request queued are committed; a failed commit is a server error. */
export function awaitCommits(app: FastifyInstance, queue: WriteQueue): void {
  // Write-queue additions seen when each request arrived: an answer waits only if its request queued a write.
  const addedAtStart = new WeakMap<FastifyRequest, number>();
  app.addHook('onRequest', (req, _reply, done) => {
    addedAtStart.set(req, queue.added);
    done();
  });
  // A callback hook: the common answer that wrote nothing goes on at once, without a promise.
  app.addHook('onSend', (req, reply, payload, done) => {
    const before = addedAtStart.get(req);
    if (before === undefined || queue.added === before) return done(null, payload);
    queue.flush().then(
      () => done(null, payload),
      () => {
        reply.code(500).header('content-type', 'application/json; charset=utf-8');
        done(null, refusalJson(ERRORS.server));
      },
    );
  });
}

// Answers wait for the commit of what their request changed: a reply that says "done" is never ahead of the data.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Action, runAction, runTracedAction } from '../db/writeQueue.ts';
import { ERRORS, refusalJson } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The writes the request's handler queued, itself or in what it awaited; null before the handler runs. */
    action: Action | null;
  }
}

/** Whether a route only reads, but for what it settles before its first await (a clock run out, a sign-out by link):
 *  its writes need no tracing through the async context, which would cost every poll. */
const readsOnly = (method: string | string[]): boolean =>
  (Array.isArray(method) ? method : [method]).every((m) => m === 'GET' || m === 'HEAD');

/** Every handler runs as an action of its own; its answer waits until the action's writes are committed, and one
 *  the database refused is answered as a refusal (memory has been put back by then). `answered` runs once the
 *  status is final, just before the answer goes on: one end-of-reply hook for both, which every poll passes. */
export function awaitCommits(app: FastifyInstance, answered: (req: FastifyRequest, reply: FastifyReply) => void): void {
  app.decorateRequest('action', null);
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    const run = readsOnly(route.method) ? runAction : runTracedAction;
    route.handler = function (req, reply) {
      const action = new Action();
      req.action = action;
      return run(action, () => handler.call(this, req, reply));
    };
  });
  // A callback hook: the common answer that wrote nothing goes on at once, without a promise.
  app.addHook('onSend', (req, reply, payload, done) => {
    const action = req.action;
    action?.close();
    if (!action || action.writes.length === 0) {
      answered(req, reply);
      return done(null, payload);
    }
    void action.committed().then((ok) => {
      if (ok) {
        answered(req, reply);
        return done(null, payload);
      }
      reply.code(500).removeHeader('location').header('content-type', 'application/json; charset=utf-8');
      answered(req, reply);
      done(null, refusalJson(ERRORS.server));
    });
  });
}

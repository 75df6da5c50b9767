import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendJson } from './match.ts';
import type { Sessions } from './sessions.ts';
import type { Tournaments } from './tournament.ts';

type Answer = object | { ok: false; error: string; status: number };

function isRefusal(r: Answer): r is { ok: false; error: string; status: number } {
  return 'ok' in r && r.ok === false;
}

function answer(reply: FastifyReply, r: Answer): FastifyReply {
  if (isRefusal(r)) return sendJson(reply, r.status, { ok: false, error: r.error });
  return sendJson(reply, 200, r);
}

export function registerTournamentRoutes(app: FastifyInstance, ctx: { sessions: Sessions; tournaments: Tournaments }): void {
  type Req = { Params: { id: string }; Body: unknown };
  const me = (req: Parameters<Sessions['current']>[0], reply: FastifyReply) => ctx.sessions.current(req, reply).player;

  app.get('/api/turnuvalar', (req, reply) =>
    sendJson(reply, 200, { ok: true, tournaments: ctx.tournaments.list(me(req, reply)) }),
  );
  app.get<Req>('/api/turnuvalar/:id', (req, reply) => answer(reply, ctx.tournaments.detail(me(req, reply), req.params.id)));
  app.post<Req>('/api/turnuvalar/olustur', (req, reply) => {
    const r = ctx.tournaments.create(me(req, reply), req.body);
    return r.ok ? sendJson(reply, 200, { ok: true, id: r.id }) : answer(reply, r);
  });
  app.post<Req>('/api/turnuvalar/:id/katil', (req, reply) => answer(reply, ctx.tournaments.join(me(req, reply), req.params.id)));
  app.post<Req>('/api/turnuvalar/:id/ayril', (req, reply) => answer(reply, ctx.tournaments.leave(me(req, reply), req.params.id)));
  app.post<Req>('/api/turnuvalar/:id/oyna', (req, reply) => {
    const r = ctx.tournaments.play(me(req, reply), req.params.id);
    if (isRefusal(r)) return answer(reply, r);
    return sendJson(reply, 200, r.matchId !== undefined ? { ...r.card, match_id: r.matchId } : r.card);
  });
}

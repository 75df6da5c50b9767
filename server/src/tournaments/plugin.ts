// The tournament routes: the list, a tournament's card, creating, joining, leaving and playing one's next game.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendJson } from '../http/replies.ts';
import { refusal, refuseBy } from '../http/refusals.ts';
import type { TypeBoxTypeProvider } from '../http/typebox.ts';
import { TIME_CONTROLS } from '../lobby/lobby.ts';
import { DURATION_RANGE, ROUNDS_RANGE, SYSTEMS, TOURNEY_ERR, type Tournaments } from './tournament.ts';

type Answer = object | { ok: false; error: string; status: number };

function isRefusal(r: Answer): r is { ok: false; error: string; status: number } {
  return 'ok' in r && r.ok === false;
}

function answer(reply: FastifyReply, r: Answer): FastifyReply {
  if (isRefusal(r)) return sendJson(reply, r.status, { ok: false, error: r.error });
  return sendJson(reply, 200, r);
}

// The name's length is counted after trimming, by the tournament rules; here only a sane bound.
const CreateBody = Type.Object({
  name: Type.String({ pattern: '\\S', maxLength: 400 }),
  system: Type.Union(SYSTEMS.map((s) => Type.Literal(s))),
  time_control: Type.Union(TIME_CONTROLS.map((tc) => Type.Literal(tc))),
  rated: Type.Boolean(),
  starts: Type.String({ maxLength: 64 }),
  duration_min: Type.Optional(Type.Union([Type.Integer(DURATION_RANGE), Type.Null()])),
  rounds: Type.Optional(Type.Union([Type.Integer(ROUNDS_RANGE), Type.Null()])),
});
const createRefusals = refuseBy({
  body: {
    '': refusal(TOURNEY_ERR.badBody),
    name: refusal(TOURNEY_ERR.nameEmpty),
    system: refusal(TOURNEY_ERR.system),
    time_control: refusal(TOURNEY_ERR.timeControl),
    rated: refusal(TOURNEY_ERR.rated),
    starts: refusal(TOURNEY_ERR.starts),
    duration_min: refusal(TOURNEY_ERR.duration),
    rounds: refusal(TOURNEY_ERR.rounds),
  },
});
const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
// An identifier of a form the server never gives out names no tournament.
const idRefusals = refuseBy({ params: { id: refusal(TOURNEY_ERR.noTourney, 404) } });
const byId = { schema: { params: IdParams }, schemaErrorFormatter: idRefusals };

export default async function tournamentsPlugin(
  base: FastifyInstance,
  opts: { tournaments: Tournaments },
): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { tournaments } = opts;
  app.addHook('onRequest', app.requireSession);

  app.get('/api/turnuvalar', (req, reply) =>
    sendJson(reply, 200, { ok: true, tournaments: tournaments.list(req.session.player) }),
  );
  app.get('/api/turnuvalar/:id', byId, (req, reply) =>
    answer(reply, tournaments.detail(req.session.player, req.params.id)),
  );
  app.post(
    '/api/turnuvalar/olustur',
    { schema: { body: CreateBody }, schemaErrorFormatter: createRefusals },
    (req, reply) => {
      const { name, system, time_control, rated, starts, duration_min, rounds } = req.body;
      const r = tournaments.create(req.session.player, {
        name,
        system,
        timeControl: time_control,
        rated,
        starts,
        durationMin: duration_min,
        rounds,
      });
      return r.ok ? sendJson(reply, 200, { ok: true, id: r.id }) : answer(reply, r);
    },
  );
  app.post('/api/turnuvalar/:id/katil', byId, (req, reply) =>
    answer(reply, tournaments.join(req.session.player, req.params.id)),
  );
  app.post('/api/turnuvalar/:id/ayril', byId, (req, reply) =>
    answer(reply, tournaments.leave(req.session.player, req.params.id)),
  );
  app.post('/api/turnuvalar/:id/oyna', byId, (req, reply) => {
    const r = tournaments.play(req.session.player, req.params.id);
    if (isRefusal(r)) return answer(reply, r);
    return sendJson(reply, 200, r.matchId !== undefined ? { ...r.card, match_id: r.matchId } : r.card);
  });
}

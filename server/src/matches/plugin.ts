// The match routes. Every route finds its session, its match and the asker's side once, in the hooks, before its
// body is read or its schema checked: a stranger is told so whatever the body says.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '../http/typebox.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, refusalJson, sendJson } from '../http/replies.ts';
import { refusal, refuseBy } from '../http/refusals.ts';
import type { Player } from '../sessions/sessions.ts';
import { ERR, type ActionResult, type Match, type Matches, type Side } from './match.ts';
import type { MatchViews } from './view.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the match routes' lookup hook. */
    match: Match;
    side: Side;
  }
}

const NO_MATCH = refusalJson(ERR.noMatch);
const NOT_PLAYER = refusalJson(ERR.notPlayer);

const MatchParams = Type.Object({ id: Type.String({ maxLength: 100 }) });
const Square = Type.String({ pattern: '^[a-h][1-8]$' });
const MoveBody = Type.Object({
  from: Square,
  to: Square,
  // The app sends the piece it would promote to with every move; chess.js ignores it unless the move promotes.
  promo: Type.Optional(Type.Union([Type.String({ pattern: '^[qrbn]?$' }), Type.Null()])),
});
const ChatBody = Type.Object({ text: Type.String({ minLength: 1, pattern: '\\S' }) });
// The bodiless actions take no body, or an object whose keys they ignore.
const NoBody = Type.Union([Type.Null(), Type.Object({})]);
const StateQuery = Type.Object({ s: Type.Optional(Type.String({ maxLength: 64 })) });

const moveRefusals = refuseBy({
  body: {
    '': refusal(ERR.illegal),
    from: refusal(ERR.illegal),
    to: refusal(ERR.illegal),
    promo: refusal(ERR.badPromo),
  },
});

export interface MatchesPluginOptions {
  matches: Matches;
  views: MatchViews;
}

export default async function matchesPlugin(base: FastifyInstance, opts: MatchesPluginOptions): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { matches, views } = opts;

  app.decorateRequest('match', null as unknown as Match);
  app.decorateRequest('side', 'w');
  // Both lookups in the first hook, so that a poll passes through as few steps as the framework has.
  app.addHook('onRequest', app.requireSession);
  app.addHook('onRequest', (req: FastifyRequest<{ Params: { id: string } }>, reply, done) => {
    const m = matches.get(req.params.id);
    if (!m) return void sendJson(reply, 404, NO_MATCH);
    const side = m.sideOf(req.session.player.id);
    if (!side) return void sendJson(reply, 403, NOT_PLAYER);
    req.match = m;
    req.side = side;
    done();
  });

  app.get('/api/mac/:id/state', { schema: { params: MatchParams, querystring: StateQuery } }, (req, reply) => {
    const m = req.match;
    m.settle();
    const s = req.query.s;
    if (s !== undefined) {
      const same = views.poll(m, s);
      if (same !== undefined) return sendJson(reply, 200, same);
    }
    return sendJson(reply, 200, views.state(m, req.side));
  });

  app.post(
    '/api/mac/:id/move',
    { schema: { params: MatchParams, body: MoveBody }, schemaErrorFormatter: moveRefusals },
    (req, reply) => {
      const { from, to, promo } = req.body;
      const r = req.match.move(req.session.player, from, to, promo || undefined);
      if (!r.ok) return sendJson(reply, 400, refusalJson(r.error));
      return sendJson(reply, 200, views.state(req.match, req.side));
    },
  );

  // Actions that answer with the full state, also when refused: the app shows whatever state comes back.
  const answer = (req: FastifyRequest, reply: FastifyReply, r: ActionResult) =>
    r.ok
      ? sendJson(reply, 200, views.state(req.match, req.side))
      : sendJson(reply, 400, views.state(req.match, req.side, r.error));
  const refused = (req: FastifyRequest): ActionResult | undefined =>
    req.validationError ? { ok: false, error: req.validationError.message } : undefined;

  app.post(
    '/api/mac/:id/sohbet',
    {
      schema: { params: MatchParams, body: ChatBody },
      schemaErrorFormatter: refuseBy({ body: { '': refusal(ERR.chatEmpty), text: refusal(ERR.chatEmpty) } }),
      attachValidation: true,
    },
    (req, reply) => answer(req, reply, refused(req) ?? req.match.say(req.session.player, req.body.text)),
  );

  const action = (path: string, run: (m: Match, p: Player) => ActionResult) => {
    app.post(
      `/api/mac/:id/${path}`,
      {
        schema: { params: MatchParams, body: NoBody },
        schemaErrorFormatter: refuseBy({ body: { '': refusal(ERRORS.unreadable) } }),
        attachValidation: true,
      },
      (req, reply) => answer(req, reply, refused(req) ?? run(req.match, req.session.player)),
    );
  };
  action('terk', (m, p) => m.resign(p));
  action('beraberlik', (m, p) => m.offerDraw(p));
  action('beraberlik/kabul', (m, p) => m.acceptDraw(p));
  action('beraberlik/reddet', (m, p) => m.declineDraw(p));
}

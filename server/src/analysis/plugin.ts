// The analysis board routes. Every answer, a refusal included, is the session's whole shown position: the app
// replaces what it shows with whatever comes back, so a bad body gets the unchanged board and a Turkish `error`.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, sendJson } from '../http/replies.ts';
import { refusal, refusalOf, type RefusalTable } from '../http/refusals.ts';
import type { TypeBoxTypeProvider } from '../http/typebox.ts';
import type { ActionResult, Matches } from '../matches/match.ts';
import {
  ANALYSIS_ERR,
  ANALYSIS_MAX_PLIES,
  loadPlayedGame,
  type AnalysisBoard,
  type AnalysisBoards,
} from './analysis.ts';

const Square = Type.String({ pattern: '^[a-h][1-8]$' });
const MoveBody = Type.Object({
  from: Square,
  to: Square,
  // The app sends a piece with every move; chess.js ignores it unless the move promotes.
  promo: Type.Optional(Type.Union([Type.String({ pattern: '^[qrbn]?$' }), Type.Null()])),
});
const GoBody = Type.Object({ ply: Type.Integer({ minimum: 0, maximum: ANALYSIS_MAX_PLIES }) });
// Match ids are short; anything longer names nothing.
const LoadBody = Type.Object({ match: Type.String({ pattern: '^[0-9A-Za-z_-]{1,40}$' }) });
// The steps take no body, or an object whose keys they ignore.
const NoBody = Type.Union([Type.Null(), Type.Object({})]);

const moveRefusals: RefusalTable = {
  body: {
    '': refusal(ANALYSIS_ERR.illegal),
    from: refusal(ANALYSIS_ERR.illegal),
    to: refusal(ANALYSIS_ERR.illegal),
    promo: refusal(ANALYSIS_ERR.badPromo),
  },
};
const goRefusals: RefusalTable = { body: { '': refusal(ANALYSIS_ERR.noPly), ply: refusal(ANALYSIS_ERR.noPly) } };
const loadRefusals: RefusalTable = {
  body: { '': refusal(ANALYSIS_ERR.noMatch), match: refusal(ANALYSIS_ERR.noMatch) },
};
const noBodyRefusals: RefusalTable = { body: { '': refusal(ERRORS.unreadable) } };

export interface AnalysisPluginOptions {
  boards: AnalysisBoards;
  matches: Matches;
}

export default async function analysisPlugin(base: FastifyInstance, opts: AnalysisPluginOptions): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { boards, matches } = opts;
  app.addHook('onRequest', app.requireSession);

  /** Runs the action on the session's board unless the body failed its schema; answers the position either way. */
  const answer = async (
    req: FastifyRequest,
    reply: FastifyReply,
    table: RefusalTable,
    act?: (board: AnalysisBoard) => ActionResult,
  ) => {
    const board = boards.of(req.session.id);
    const refused = refusalOf(req.validationError, table);
    const r: ActionResult = refused ? { ok: false, error: refused.error } : act ? act(board) : OK;
    if (r.ok && act) boards.changed(req.session.id, req.session.player, board);
    return sendJson(reply, r.ok ? 200 : 400, await boards.view(board, r.ok ? undefined : r.error));
  };
  const OK: ActionResult = { ok: true };

  app.get('/api/analiz/state', (req, reply) => answer(req, reply, {}));

  app.post('/api/analiz/move', { schema: { body: MoveBody }, attachValidation: true }, (req, reply) =>
    answer(req, reply, moveRefusals, (board) => board.move(req.body.from, req.body.to, req.body.promo || undefined)),
  );
  app.post('/api/analiz/git', { schema: { body: GoBody }, attachValidation: true }, (req, reply) =>
    answer(req, reply, goRefusals, (board) => board.goTo(req.body.ply)),
  );
  app.post('/api/analiz/yukle', { schema: { body: LoadBody }, attachValidation: true }, (req, reply) =>
    answer(req, reply, loadRefusals, (board) =>
      loadPlayedGame(board, matches.get(req.body.match), req.session.player.id),
    ),
  );

  const step = (path: string, run: (board: AnalysisBoard) => ActionResult) => {
    app.post(`/api/analiz/${path}`, { schema: { body: NoBody }, attachValidation: true }, (req, reply) =>
      answer(req, reply, noBodyRefusals, run),
    );
  };
  step('yeni', (board) => {
    board.reset();
    return OK;
  });
  step('geri', (board) => board.back());
  step('ileri', (board) => board.forward());
}

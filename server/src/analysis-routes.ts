import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ANALYSIS_ERR, AnalysisBoards, loadPlayedGame, type AnalysisBoard } from './analysis.ts';
import { analyse } from './engine.ts';
import { bodyObject, sendJson, type ActionResult, type Matches } from './match.ts';
import type { Player, Sessions } from './sessions.ts';

const SQUARE = /^[a-h][1-8]$/;
const PROMO = /^[qrbn]$/;
// Match ids are short numbers; anything longer names nothing.
const MATCH_ID = /^[0-9A-Za-z_-]{1,40}$/;
const OK: ActionResult = { ok: true };
const refuse = (error: string): ActionResult => ({ ok: false, error });

type Action = (board: AnalysisBoard, body: Record<string, unknown> | undefined, player: Player) => ActionResult;

function move(board: AnalysisBoard, body: Record<string, unknown> | undefined): ActionResult {
  const { from, to } = body ?? {};
  const promo = body?.promo ?? undefined;
  if (typeof from !== 'string' || typeof to !== 'string' || !SQUARE.test(from) || !SQUARE.test(to)) {
    return refuse(ANALYSIS_ERR.illegal);
  }
  if (promo !== undefined && promo !== '' && (typeof promo !== 'string' || !PROMO.test(promo))) {
    return refuse(ANALYSIS_ERR.badPromo);
  }
  return board.move(from, to, typeof promo === 'string' && promo ? promo : undefined);
}

/** The session's analysis board: every answer, refusals included, is the whole shown position. */
export function registerAnalysisRoutes(app: FastifyInstance, ctx: { sessions: Sessions; matches: Matches; now(): number }): void {
  const boards = new AnalysisBoards({
    now: () => ctx.now(),
    evaluate: analyse,
    sessionSeenAt: (sid) => ctx.sessions.sessionSeenAt(sid),
  });

  const route = (method: 'GET' | 'POST', path: string, act: Action) => {
    app.route({
      method,
      url: `/api/analiz/${path}`,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const session = ctx.sessions.current(req, reply);
        const board = boards.of(session.id);
        const r = act(board, bodyObject(req.body), session.player);
        return sendJson(reply, r.ok ? 200 : 400, await boards.view(board, r.ok ? undefined : r.error));
      },
    });
  };

  route('GET', 'state', () => OK);
  route('POST', 'move', move);
  route('POST', 'yeni', (board) => {
    board.reset();
    return OK;
  });
  route('POST', 'geri', (board) => board.back());
  route('POST', 'ileri', (board) => board.forward());
  route('POST', 'git', (board, body) => board.goTo(body?.ply));
  route('POST', 'yukle', (board, body, player) => {
    const id = body?.match;
    if (typeof id !== 'string' || !MATCH_ID.test(id)) return refuse(ANALYSIS_ERR.noMatch);
    return loadPlayedGame(board, ctx.matches.get(id), player.id);
  });
}

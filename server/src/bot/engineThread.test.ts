import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { Chess } from 'chess.js';
import { analyse } from './engine.ts';
import { EngineBusy, EngineThread } from './engineThread.ts';

// Middle games from the engine's own play, so that each search takes a while.
function positions(n: number): string[] {
  const chess = new Chess();
  const out: string[] = [];
  for (const opening of ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Bc5']) chess.move(opening);
  while (out.length < n && !chess.isGameOver()) {
    out.push(chess.fen());
    chess.move(analyse(chess.fen())!.move);
  }
  return out;
}

describe('the engine thread', () => {
  test('answers as the search does in this thread, and leaves this thread free meanwhile', async () => {
    const fens = positions(24);
    const here = fens.map((f) => analyse(f));

    const engine = new EngineThread();
    try {
      await engine.analyse(fens[0]); // the thread's start-up is not what is measured
      // The share of the time this thread's loop was busy rather than waiting: searched here, nearly all of it. A
      // share, not a lag in milliseconds, so that other work on the machine does not count.
      const before = performance.eventLoopUtilization();
      const there = await Promise.all(fens.map((f) => engine.analyse(f)));
      const busy = performance.eventLoopUtilization(before).utilization;
      assert.deepEqual(
        there.map((r) => r?.move),
        here.map((r) => r?.move),
      );
      assert.ok(busy < 0.5, `this thread was busy ${(busy * 100).toFixed(0)} % of the time`);
    } finally {
      await engine.close();
    }
  });

  test('refuses past its queue, and a closed engine answers nothing', async () => {
    const engine = new EngineThread(2);
    const fen = new Chess().fen();
    const queued = [engine.analyse(fen), engine.analyse(fen)];
    await assert.rejects(engine.analyse(fen), EngineBusy);
    await Promise.all(queued);
    const late = assert.rejects(engine.analyse(fen));
    await engine.close();
    await late;
    await assert.rejects(engine.analyse(fen));
  });
});

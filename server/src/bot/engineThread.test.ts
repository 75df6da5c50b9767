import assert from 'node:assert/strict';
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
    const started = performance.now();
    const here = fens.map((f) => analyse(f));
    const inThread = performance.now() - started;

    const engine = new EngineThread();
    try {
      await engine.analyse(fens[0]); // the thread's start-up is not what is measured
      let worstLag = 0;
      let last = performance.now();
      const timer = setInterval(() => {
        const now = performance.now();
        worstLag = Math.max(worstLag, now - last - 5);
        last = now;
      }, 5);
      const there = await Promise.all(fens.map((f) => engine.analyse(f)));
      clearInterval(timer);
      assert.deepEqual(
        there.map((r) => r?.move),
        here.map((r) => r?.move),
      );
      // Searched here, the whole batch would have held this thread for `inThread` ms.
      assert.ok(
        worstLag < Math.max(40, inThread / 3),
        `worst lag ${worstLag.toFixed(1)} ms, searches ${inThread.toFixed(0)} ms`,
      );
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

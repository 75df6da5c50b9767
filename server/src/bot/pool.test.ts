import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { Chess } from 'chess.js';
import { analyse, type SearchReport } from './engine.ts';
import { EngineBusy, EnginePool, startEngineWorker, type EngineAnswer, type EngineRequest } from './pool.ts';

/** A worker that answers only when the test says so. */
class FakeWorker extends EventEmitter {
  readonly asked: EngineRequest[] = [];
  terminated = false;
  postMessage(msg: EngineRequest): void {
    this.asked.push(msg);
  }
  async terminate(): Promise<number> {
    this.terminated = true;
    return 0;
  }
  /** Answers the oldest open request with a report naming its position. */
  answer(): void {
    const msg = this.asked.shift()!;
    const report: SearchReport = { move: { from: 'e2', to: 'e4' }, score: msg.fen.length, depth: 1, nodes: 1 };
    this.emit('message', { id: msg.id, report } satisfies EngineAnswer);
  }
}

function fakePool(threads: number, analysisQueueMax = 100) {
  const workers: FakeWorker[] = [];
  const pool = new EnginePool({
    threads,
    analysisQueueMax,
    spawn: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
  });
  return { pool, workers };
}

/** Which of `promises` have settled, and how. */
async function settled(promises: Promise<unknown>[]): Promise<string[]> {
  const states = promises.map(() => 'waiting');
  promises.forEach((p, i) =>
    p.then(
      (v) => (states[i] = v === undefined ? 'undefined' : 'answered'),
      (e: Error) => (states[i] = 'rejected: ' + e.message),
    ),
  );
  await new Promise((r) => setImmediate(r));
  return states;
}

describe('the engine pool', () => {
  test('starts threads only for work, up to its number', () => {
    const { pool, workers } = fakePool(2);
    assert.equal(workers.length, 0);
    void pool.analyse('a', 'fen a', {});
    void pool.analyse('b', 'fen b', {});
    void pool.analyse('c', 'fen c', {});
    assert.deepEqual([workers.length, pool.waiting], [2, 1]);
  });

  test('searches for the house bots before any analysis that waits', async () => {
    const { pool, workers } = fakePool(1);
    const first = pool.analyse('a', 'analysis 1', {});
    const second = pool.analyse('b', 'analysis 2', {});
    const bot = pool.botSearch('bot', {});
    const w = workers[0];
    assert.equal(w.asked[0].fen, 'analysis 1');
    w.answer();
    await first;
    assert.equal(w.asked[0].fen, 'bot');
    w.answer();
    await bot;
    assert.equal(w.asked[0].fen, 'analysis 2');
    w.answer();
    await second;
  });

  test('keeps one search per session in flight; a newer request replaces the older one waiting', async () => {
    const { pool, workers } = fakePool(2);
    const running = pool.analyse('a', 'a1', {});
    const replaced = pool.analyse('a', 'a2', {});
    const other = pool.analyse('b', 'b1', {});
    const newest = pool.analyse('a', 'a3', {});
    // a2 gave way to a3; the second thread took b1, not a second search for a.
    assert.deepEqual(await settled([running, replaced, other, newest]), ['waiting', 'undefined', 'waiting', 'waiting']);
    assert.deepEqual(
      workers.map((w) => w.asked.map((m) => m.fen)),
      [['a1'], ['b1']],
    );
    workers[0].answer();
    assert.equal((await running)?.score, 'a1'.length);
    assert.deepEqual(
      workers[0].asked.map((m) => m.fen),
      ['a3'],
    );
    workers[0].answer();
    workers[1].answer();
    assert.deepEqual(await settled([other, newest]), ['answered', 'answered']);
  });

  test('refuses analyses past its queue, never a bot search', async () => {
    const { pool } = fakePool(1, 2);
    const taken = [pool.analyse('a', 'a', {}), pool.analyse('b', 'b', {}), pool.analyse('c', 'c', {})];
    await assert.rejects(pool.analyse('d', 'd', {}), EngineBusy);
    // A session already waiting may still replace its request.
    const replacing = pool.analyse('c', 'c2', {});
    const bots = Array.from({ length: 5 }, (_, i) => pool.botSearch(`bot ${i}`, {}));
    assert.deepEqual(await settled([...taken, replacing, ...bots]), [
      'waiting',
      'waiting',
      'undefined',
      ...Array(6).fill('waiting'),
    ]);
  });

  test('gives a bot search lost with its thread to a new thread; an analysis fails with it', async () => {
    const { pool, workers } = fakePool(2);
    const bot = pool.botSearch('bot', {});
    const analysis = pool.analyse('a', 'a', {});
    workers[0].emit('exit', 1);
    workers[1].emit('error', new Error('out of memory'));
    assert.deepEqual(await settled([bot, analysis]), ['waiting', 'rejected: out of memory']);
    const fresh = workers[2];
    assert.deepEqual(
      fresh.asked.map((m) => m.fen),
      ['bot'],
    );
    assert.ok(workers[0].terminated && workers[1].terminated);
    fresh.answer();
    assert.equal((await bot)?.score, 'bot'.length);
  });

  test('closing fails whatever waits or runs, and every later request', async () => {
    const { pool, workers } = fakePool(1);
    const running = pool.botSearch('bot', {});
    const waiting = pool.analyse('a', 'a', {});
    await pool.close();
    assert.deepEqual(await settled([running, waiting]), ['rejected: engine closed', 'rejected: engine closed']);
    assert.ok(workers[0].terminated);
    await assert.rejects(pool.botSearch('bot', {}));
    await assert.rejects(pool.analyse('a', 'a', {}));
  });

  test('on real threads, answers as the search does here, and leaves this thread free meanwhile', async () => {
    const chess = new Chess();
    const fens: string[] = [];
    for (const san of 'e4 e5 Nf3 Nc6 Bc4 Bc5 c3 Nf6 d4 exd4 cxd4 Bb4+'.split(' ')) {
      chess.move(san);
      fens.push(chess.fen());
    }
    const options = { nodes: 40000 };
    const here = fens.map((f) => analyse(f, options)?.move);
    const pool = new EnginePool({ threads: 2, spawn: startEngineWorker });
    try {
      await pool.analyse('start', fens[0], { depth: 1 }); // the threads' start-up is not what is measured
      // The share of the time this thread's loop was busy rather than waiting: searched here, nearly all of it. A
      // share, not a lag in milliseconds, so that other work on the machine does not count.
      const before = performance.eventLoopUtilization();
      const there = await Promise.all(fens.map((f, i) => pool.analyse(`s${i}`, f, options)));
      const busy = performance.eventLoopUtilization(before).utilization;
      assert.deepEqual(
        there.map((r) => r?.move),
        here,
      );
      assert.ok(busy < 0.5, `this thread was busy ${(busy * 100).toFixed(0)} % of the time`);
    } finally {
      await pool.close();
    }
  });
});

// An engine thread: one search at a time, in the order asked.
import { parentPort } from 'node:worker_threads';
import { analyse } from './engine.ts';
import type { EngineAnswer, EngineRequest } from './pool.ts';

parentPort!.on('message', (msg: EngineRequest) => {
  const answer: EngineAnswer = { id: msg.id, report: analyse(msg.fen, msg.options) ?? null };
  parentPort!.postMessage(answer);
});

// The engine's thread: one search at a time, in the order asked.
import { parentPort } from 'node:worker_threads';
import { analyse } from './engine.ts';

parentPort!.on('message', (msg: { id: number; fen: string }) => {
  parentPort!.postMessage({ id: msg.id, report: analyse(msg.fen) ?? null });
});

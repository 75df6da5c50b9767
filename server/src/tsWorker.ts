import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const BOOT = new URL('./tsWorkerBoot.mjs', import.meta.url);
// Compiled to dist/ (`npm start`), every module has a JavaScript twin beside it; from the sources, tsx loads them.
const COMPILED = import.meta.url.endsWith('.js');

/** The file that runs the TypeScript module `entry` as a program of its own: its compiled twin when there is one. */
export function runnableFile(entry: URL): string {
  const file = fileURLToPath(entry);
  return COMPILED ? file.replace(/\.ts$/, '.js') : file;
}

/** A worker thread running the TypeScript module `entry`; it reads `data` as `workerData.data`. */
export function startTsWorker(entry: URL, data?: unknown): Worker {
  if (COMPILED) return new Worker(runnableFile(entry), { workerData: { data } });
  return new Worker(BOOT, { workerData: { entry: fileURLToPath(entry), data } });
}

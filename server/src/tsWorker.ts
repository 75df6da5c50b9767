import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const BOOT = new URL('./tsWorkerBoot.mjs', import.meta.url);

/** A worker thread running the TypeScript module `entry`; it reads `data` as `workerData.data`. */
export function startTsWorker(entry: URL, data?: unknown): Worker {
  return new Worker(BOOT, { workerData: { entry: fileURLToPath(entry), data } });
}

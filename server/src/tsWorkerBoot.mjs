// Entry of every worker thread: Node 20 does not hand the TypeScript loader to workers, so the worker loads its
// module through tsx's API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);

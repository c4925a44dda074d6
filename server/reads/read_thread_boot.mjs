// The entry of a read thread. A worker thread starts with no TypeScript loader of its own (the
// server's may be tsx's command line or a test runner's), so it takes tsx's for the one module
// it runs.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);

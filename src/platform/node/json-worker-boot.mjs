// Starts a TypeScript worker entry: registers the tsx loader in this thread, then loads it.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);

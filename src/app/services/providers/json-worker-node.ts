// The JSON worker on Node (tests, benchmarks) with the app's tasks: threads on the entry beside this file.
import type { JsonWorker } from '../../../platform/json-worker.js';
import { startNodeJsonWorker, type NodeJsonWorkerOptions } from '../../../platform/node/json-worker.js';
import { WORKER_TASKS } from './worker-tasks.js';

export function startAppNodeJsonWorker(options: Partial<NodeJsonWorkerOptions> = {}): Promise<JsonWorker> {
  return startNodeJsonWorker({ entry: new URL('./json-worker-thread-node.ts', import.meta.url), tasks: WORKER_TASKS, ...options });
}

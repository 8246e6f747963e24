// The page's JSON worker with the app's tasks: module workers on the entry beside this file.
import type { JsonWorker } from '../../../platform/json-worker.js';
import { createWebJsonWorker } from '../../../platform/web/json-worker.js';
import { WORKER_TASKS } from './worker-tasks.js';

export function createAppWebJsonWorker(): JsonWorker {
  return createWebJsonWorker({
    tasks: WORKER_TASKS,
    // Written out here so the bundler finds the entry and builds it as a worker.
    spawn: () => new Worker(new URL('./json-worker-thread-web.ts', import.meta.url), { type: 'module' }),
  });
}

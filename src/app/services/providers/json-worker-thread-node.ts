// Entry of the Node JSON worker threads: the app's tasks.
import { serveNodeWorkerThread } from '../../../platform/node/json-worker-thread.js';
import { warmUpWorker, WORKER_TASKS } from './worker-tasks.js';

serveNodeWorkerThread(WORKER_TASKS, warmUpWorker);

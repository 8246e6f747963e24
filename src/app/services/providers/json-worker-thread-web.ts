// Entry of the page's JSON workers: the app's tasks.
import { serveWebWorkerTasks } from '../../../platform/web/json-worker-thread.js';
import { warmUpWorker, WORKER_TASKS } from './worker-tasks.js';

serveWebWorkerTasks(WORKER_TASKS, warmUpWorker);

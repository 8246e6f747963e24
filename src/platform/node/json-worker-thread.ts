// The worker thread side of the JSON worker on Node.
import { parentPort } from 'node:worker_threads';
import { handleWorkerMessage, type ToWorker } from '../json-worker.js';
import { warmUpWorker, WORKER_TASKS } from '../../app/services/providers/worker-tasks.js';

const port = parentPort;
if (port) {
  port.on('message', (msg: ToWorker) => {
    void handleWorkerMessage(WORKER_TASKS, msg, (m) => port.postMessage(m));
  });
}
// After the first turn, so the thread answers its start-up probe first.
setTimeout(warmUpWorker, 0);

// The worker thread side of the JSON worker on Node.
import { parentPort } from 'node:worker_threads';
import { handleWorkerMessage, type ToWorker } from '../json-worker.js';
import { WORKER_TASKS } from '../../app/services/worker-tasks.js';

const port = parentPort;
if (port) {
  port.on('message', (msg: ToWorker) => {
    void handleWorkerMessage(WORKER_TASKS, msg, (m) => port.postMessage(m));
  });
}

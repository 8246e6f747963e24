// The worker thread side of the JSON worker on Node: an entry module calls this with its table.
import { parentPort } from 'node:worker_threads';
import { handleWorkerMessage, type ToWorker, type WorkerTaskTable } from '../json-worker.js';

/** Answers the worker protocol on this thread with `tasks`; `warmUp` runs once after the first turn. */
export function serveNodeWorkerThread(tasks: WorkerTaskTable, warmUp?: () => void): void {
  const port = parentPort;
  if (!port) return;
  port.on('message', (msg: ToWorker) => {
    void handleWorkerMessage(tasks, msg, (m) => port.postMessage(m));
  });
  // After the first turn, so the thread answers its start-up probe first.
  if (warmUp) setTimeout(warmUp, 0);
}

// The module Web Worker side of the JSON worker.
import { handleWorkerMessage, type FromWorker, type ToWorker } from '../json-worker.js';
import { warmUpWorker, WORKER_TASKS } from '../../app/services/providers/worker-tasks.js';

const scope = self as unknown as { onmessage: ((ev: MessageEvent<ToWorker>) => void) | null; postMessage(m: FromWorker): void };
scope.onmessage = (ev) => {
  void handleWorkerMessage(WORKER_TASKS, ev.data, (m) => scope.postMessage(m));
};
// After the first turn, so the thread answers its start-up probe first.
setTimeout(warmUpWorker, 0);

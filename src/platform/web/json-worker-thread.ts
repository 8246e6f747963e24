// The module Web Worker side of the JSON worker: an entry module calls this with its table.
import { handleWorkerMessage, type FromWorker, type ToWorker, type WorkerTaskTable } from '../json-worker.js';

/** Answers the worker protocol in this worker with `tasks`; `warmUp` runs once after the first turn. */
export function serveWebWorkerTasks(tasks: WorkerTaskTable, warmUp?: () => void): void {
  const scope = self as unknown as { onmessage: ((ev: MessageEvent<ToWorker>) => void) | null; postMessage(m: FromWorker): void };
  scope.onmessage = (ev) => {
    void handleWorkerMessage(tasks, ev.data, (m) => scope.postMessage(m));
  };
  // After the first turn, so the worker answers its start-up probe first.
  if (warmUp) setTimeout(warmUp, 0);
}

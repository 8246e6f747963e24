// The JSON worker in the browser: a small pool of module Web Workers running the task table
// the caller hands in; when none can start (or all fail), the same tasks run inline and a
// warning is logged. The caller also makes the workers, since only it knows the entry module
// (which serves the same table with `serveWebWorkerTasks`) and the bundler must see its URL.
import { InlineJsonWorker, WorkerPool, warnInline, type FromWorker, type JsonWorker, type WorkerTaskTable } from '../json-worker.js';

export interface WebJsonWorkerOptions {
  tasks: WorkerTaskTable;
  /** Makes one module worker whose entry serves `tasks`. */
  spawn: () => Worker;
  /** Workers in the pool (default: three, fewer on small devices). */
  threads?: number;
}

function addThread(pool: WorkerPool, worker: Worker): void {
  const events = pool.add({
    post: (m, transfer) => worker.postMessage(m, transfer as unknown as Transferable[]),
    terminate: () => worker.terminate(),
  });
  worker.onmessage = (ev: MessageEvent<FromWorker>) => events.onMessage(ev.data);
  worker.onerror = (ev) => {
    ev.preventDefault?.();
    events.onDeath(ev.message || 'erro no worker');
  };
  worker.onmessageerror = () => events.onDeath('mensagem ilegível');
}

/** The page's JSON worker; inline when Web Workers are missing or the module cannot load. */
export function createWebJsonWorker(options: WebJsonWorkerOptions): JsonWorker {
  const { tasks, spawn } = options;
  if (typeof Worker === 'undefined') {
    warnInline('Web Workers ausentes');
    return new InlineJsonWorker(tasks);
  }
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < (options.threads ?? defaultThreads()); i++) workers.push(spawn());
  } catch (e) {
    for (const w of workers) w.terminate();
    warnInline(e instanceof Error ? e.message : String(e));
    return new InlineJsonWorker(tasks);
  }
  const pool = new WorkerPool(tasks);
  for (const w of workers) addThread(pool, w);
  return pool;
}

/** Three workers (a catalogue's three lists map side by side), fewer on small devices. */
function defaultThreads(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(3, cores - 1));
}

// The JSON worker on Node: worker threads running the task table the caller hands in, their
// entry module serving the same table (`serveNodeWorkerThread`); when a thread cannot start
// (or dies), the same tasks run inline and a warning is logged.
import { Worker, type TransferListItem } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { InlineJsonWorker, WorkerPool, warnInline, type FromWorker, type JsonWorker, type WorkerTaskTable } from '../json-worker.js';

export interface NodeJsonWorkerOptions {
  /** The threads' entry module, which serves `tasks` (a .ts entry loads through tsx). */
  entry: URL;
  /** The tasks, for the inline fallback too. */
  tasks: WorkerTaskTable;
  /** Threads in the pool (default 3: a catalogue's three lists map side by side). */
  threads?: number;
  /** Time allowed for a thread to come up, in ms. */
  startTimeoutMs?: number;
}

function addThread(pool: WorkerPool, worker: Worker): void {
  const events = pool.add({
    post: (m, transfer) => worker.postMessage(m, transfer as unknown as TransferListItem[]),
    // Idle threads must not keep the process alive.
    busy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => worker.terminate(),
  });
  worker.on('message', (m: FromWorker) => events.onMessage(m));
  worker.on('error', (e) => events.onDeath(e.message));
  worker.on('exit', (code) => events.onDeath(`worker saiu com código ${code}`));
  worker.unref();
}

// Source entries (tests, benchmarks) load through a boot module that registers the
// TypeScript loader inside the thread; a built entry loads directly.
function spawn(entry: URL): Worker {
  if (entry.pathname.endsWith('.ts')) {
    return new Worker(fileURLToPath(new URL('./json-worker-boot.mjs', import.meta.url)), { workerData: { entry: entry.href } });
  }
  return new Worker(fileURLToPath(entry));
}

/** Starts the pool; resolves once its threads answer, or with an inline worker when none can. */
export async function startNodeJsonWorker(options: NodeJsonWorkerOptions): Promise<JsonWorker> {
  const { tasks, entry } = options;
  const workers: Worker[] = [];
  for (let i = 0; i < Math.max(1, options.threads ?? 3); i++) {
    try {
      workers.push(spawn(entry));
    } catch (e) {
      warnInline(e instanceof Error ? e.message : String(e));
    }
  }
  if (workers.length === 0) return new InlineJsonWorker(tasks);
  const pool = new WorkerPool(tasks);
  for (const w of workers) addThread(pool, w);
  // A thread that cannot load its modules, or never answers, leaves the pool now, not mid-load.
  await pool.probe(options.startTimeoutMs ?? 15_000);
  return pool;
}

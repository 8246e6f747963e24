// The JSON worker on Node: a worker thread running the shared task table; when the
// thread cannot start (or dies), the same tasks run inline and a warning is logged.
import { Worker, type TransferListItem } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import {
  DECODE_TASK,
  InlineJsonWorker,
  rebuildError,
  type FromWorker,
  type JsonWorker,
  type RunOptions,
  type WorkerTaskTable,
} from '../json-worker.js';
import { WORKER_TASKS } from '../../app/services/worker-tasks.js';

interface Pending {
  task: string;
  input: unknown;
  options: RunOptions;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Chunks already delivered: such a task cannot simply run again. */
  chunked?: boolean;
}

export interface NodeJsonWorkerOptions {
  /** The thread's entry module (default: json-worker-thread beside this file). */
  entry?: URL;
  /** Tasks for the inline fallback (default: the app's table). */
  tasks?: WorkerTaskTable;
  /** Threads in the pool (default 3: a catalogue's three lists map side by side). */
  threads?: number;
  /** Time allowed for a thread to come up, in ms. */
  startTimeoutMs?: number;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

function warn(reason: string): void {
  console.warn(`[json-worker] worker indisponível, decodificando na thread principal: ${reason}`);
}

class NodeJsonWorker implements JsonWorker {
  private threads: Thread[] = [];
  private readonly fallback: InlineJsonWorker;
  private nextId = 1;

  constructor(workers: Worker[], tasks: WorkerTaskTable) {
    this.fallback = new InlineJsonWorker(tasks);
    for (const worker of workers) {
      const thread: Thread = { worker, pending: new Map() };
      worker.on('message', (m: FromWorker) => this.onMessage(thread, m));
      worker.on('error', (e) => this.onDeath(thread, e));
      worker.on('exit', (code) => this.onDeath(thread, new Error(`worker saiu com código ${code}`)));
      // Idle threads must not keep the process alive.
      worker.unref();
      this.threads.push(thread);
    }
  }

  get inline(): boolean {
    return this.threads.length === 0;
  }

  decode(text: string): Promise<unknown> {
    return this.run(DECODE_TASK, text);
  }

  run<R = unknown>(task: string, input: unknown, options: RunOptions = {}): Promise<R> {
    if (this.threads.length === 0) return this.fallback.run<R>(task, input, options);
    // The least busy thread takes the task.
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    return new Promise<R>((resolve, reject) => {
      const id = this.nextId++;
      thread.pending.set(id, { task, input, options, resolve: resolve as (v: unknown) => void, reject });
      if (thread.pending.size === 1) thread.worker.ref();
      thread.worker.postMessage({ id, task, input }, (options.transfer ?? []) as unknown as TransferListItem[]);
    });
  }

  private onMessage(thread: Thread, m: FromWorker): void {
    const p = thread.pending.get(m.id);
    if (!p) return;
    if ('chunk' in m) {
      p.chunked = true;
      p.options.onChunk?.(m.chunk);
      return;
    }
    thread.pending.delete(m.id);
    if (thread.pending.size === 0) thread.worker.unref();
    if ('error' in m) p.reject(rebuildError(m.error));
    else p.resolve(m.result);
  }

  // A pending task runs again inline from its copied input; one that already delivered
  // chunks (no chunk may arrive twice) or handed over its buffers fails instead.
  private onDeath(thread: Thread, e: unknown): void {
    if (!this.threads.includes(thread)) return;
    this.threads = this.threads.filter((t) => t !== thread);
    warn(e instanceof Error ? e.message : String(e));
    const pending = [...thread.pending.values()];
    thread.pending.clear();
    for (const p of pending) {
      if (p.chunked || p.options.transfer?.length) p.reject(new Error('worker interrompido no meio da tarefa'));
      else this.fallback.run(p.task, p.input, p.options).then(p.resolve, p.reject);
    }
  }

  /** One small task on every thread; a thread silent past `timeoutMs` is stopped. */
  async probe(timeoutMs: number): Promise<void> {
    await Promise.all(this.threads.map((thread) => new Promise<void>((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => void thread.worker.terminate(), timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      thread.pending.set(id, { task: DECODE_TASK, input: '[]', options: {}, resolve: done, reject: done });
      thread.worker.ref();
      thread.worker.postMessage({ id, task: DECODE_TASK, input: '[]' });
    })));
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    for (const t of threads) {
      for (const p of t.pending.values()) p.reject(new Error('worker fechado'));
      t.pending.clear();
      await t.worker.terminate();
    }
  }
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
export async function startNodeJsonWorker(options: NodeJsonWorkerOptions = {}): Promise<JsonWorker> {
  const tasks = options.tasks ?? WORKER_TASKS;
  const entry = options.entry ?? new URL('./json-worker-thread.ts', import.meta.url);
  const workers: Worker[] = [];
  for (let i = 0; i < Math.max(1, options.threads ?? 3); i++) {
    try {
      workers.push(spawn(entry));
    } catch (e) {
      warn(e instanceof Error ? e.message : String(e));
    }
  }
  if (workers.length === 0) return new InlineJsonWorker(tasks);
  const pool = new NodeJsonWorker(workers, tasks);
  // A thread that cannot load its modules, or never answers, leaves the pool now, not mid-load.
  await pool.probe(options.startTimeoutMs ?? 15_000);
  return pool;
}

// The JSON worker on Node: a worker thread running the shared task table; when the
// thread cannot start (or dies), the same tasks run inline and a warning is logged.
import { Worker } from 'node:worker_threads';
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
}

export interface NodeJsonWorkerOptions {
  /** The thread's entry module (default: json-worker-thread beside this file). */
  entry?: URL;
  /** Tasks for the inline fallback (default: the app's table). */
  tasks?: WorkerTaskTable;
  /** Time allowed for the thread to come up, in ms. */
  startTimeoutMs?: number;
}

class NodeJsonWorker implements JsonWorker {
  private worker: Worker | null;
  private fallback: InlineJsonWorker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(worker: Worker, tasks: WorkerTaskTable) {
    this.worker = worker;
    this.fallback = new InlineJsonWorker(tasks);
    worker.on('message', (m: FromWorker) => this.onMessage(m));
    worker.on('error', (e) => this.onDeath(e));
    worker.on('exit', (code) => this.onDeath(new Error(`worker saiu com código ${code}`)));
    // The thread must not keep the process alive when idle.
    worker.unref();
  }

  get inline(): boolean {
    return this.worker === null;
  }

  decode(text: string): Promise<unknown> {
    return this.run(DECODE_TASK, text);
  }

  run<R = unknown>(task: string, input: unknown, options: RunOptions = {}): Promise<R> {
    const worker = this.worker;
    if (!worker) return this.fallback.run<R>(task, input, options);
    return new Promise<R>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { task, input, options, resolve: resolve as (v: unknown) => void, reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, task, input });
    });
  }

  private onMessage(m: FromWorker): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    if ('chunk' in m) {
      p.options.onChunk?.(m.chunk);
      return;
    }
    this.pending.delete(m.id);
    if (this.pending.size === 0) this.worker?.unref();
    if ('error' in m) p.reject(rebuildError(m.error));
    else p.resolve(m.result);
  }

  // Inputs are copied to the thread, never transferred, so whatever was pending can run again inline.
  private onDeath(e: unknown): void {
    if (!this.worker) return;
    this.worker = null;
    console.warn(`[json-worker] worker indisponível, decodificando na thread principal: ${e instanceof Error ? e.message : String(e)}`);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) this.fallback.run(p.task, p.input, p.options).then(p.resolve, p.reject);
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('worker fechado'));
    this.pending.clear();
    if (w) await w.terminate();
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

/** Starts the worker thread; resolves once it runs, or with an inline worker when it cannot. */
export async function startNodeJsonWorker(options: NodeJsonWorkerOptions = {}): Promise<JsonWorker> {
  const tasks = options.tasks ?? WORKER_TASKS;
  const entry = options.entry ?? new URL('./json-worker-thread.ts', import.meta.url);
  let worker: Worker;
  try {
    worker = spawn(entry);
  } catch (e) {
    console.warn(`[json-worker] worker indisponível, decodificando na thread principal: ${e instanceof Error ? e.message : String(e)}`);
    return new InlineJsonWorker(tasks);
  }
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.startTimeoutMs ?? 15_000);
    worker.once('online', () => {
      clearTimeout(timer);
      resolve(true);
    });
    worker.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!started) {
    console.warn('[json-worker] worker não iniciou, decodificando na thread principal');
    await worker.terminate().catch(() => {});
    return new InlineJsonWorker(tasks);
  }
  // A probe: a thread that came up but cannot load its modules fails here, not mid-load.
  const w = new NodeJsonWorker(worker, tasks);
  try {
    await w.decode('[]');
  } catch {
    /* the fallback already took over */
  }
  return w;
}

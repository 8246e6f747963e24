// The JSON worker in the browser: a small pool of module Web Workers running the shared
// task table; when none can start (or all fail), the same tasks run inline and a warning
// is logged.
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

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

function warn(reason: string): void {
  console.warn(`[json-worker] worker indisponível, decodificando na thread principal: ${reason}`);
}

class WebJsonWorker implements JsonWorker {
  private threads: Thread[] = [];
  private readonly fallback: InlineJsonWorker;
  private nextId = 1;

  constructor(workers: Worker[], tasks: WorkerTaskTable) {
    this.fallback = new InlineJsonWorker(tasks);
    for (const worker of workers) {
      const thread: Thread = { worker, pending: new Map() };
      worker.onmessage = (ev: MessageEvent<FromWorker>) => this.onMessage(thread, ev.data);
      worker.onerror = (ev) => {
        ev.preventDefault?.();
        this.onDeath(thread, ev.message || 'erro no worker');
      };
      worker.onmessageerror = () => this.onDeath(thread, 'mensagem ilegível');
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
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    return new Promise<R>((resolve, reject) => {
      const id = this.nextId++;
      thread.pending.set(id, { task, input, options, resolve: resolve as (v: unknown) => void, reject });
      thread.worker.postMessage({ id, task, input }, (options.transfer ?? []) as unknown as Transferable[]);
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
    if ('error' in m) p.reject(rebuildError(m.error));
    else p.resolve(m.result);
  }

  // A pending task runs again inline from its copied input; one that already delivered
  // chunks (no chunk may arrive twice) or handed over its buffers fails instead.
  private onDeath(thread: Thread, reason: string): void {
    if (!this.threads.includes(thread)) return;
    this.threads = this.threads.filter((t) => t !== thread);
    thread.worker.terminate();
    warn(reason);
    const pending = [...thread.pending.values()];
    thread.pending.clear();
    for (const p of pending) {
      if (p.chunked || p.options.transfer?.length) p.reject(new Error('worker interrompido no meio da tarefa'));
      else this.fallback.run(p.task, p.input, p.options).then(p.resolve, p.reject);
    }
  }

  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = [];
    for (const t of threads) {
      for (const p of t.pending.values()) p.reject(new Error('worker fechado'));
      t.pending.clear();
      t.worker.terminate();
    }
  }
}

/** The page's JSON worker; inline when Web Workers are missing or the module cannot load. */
export function createWebJsonWorker(tasks: WorkerTaskTable = WORKER_TASKS, threads = defaultThreads()): JsonWorker {
  if (typeof Worker === 'undefined') {
    warn('Web Workers ausentes');
    return new InlineJsonWorker(tasks);
  }
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < threads; i++) workers.push(new Worker(new URL('./json-worker-thread.ts', import.meta.url), { type: 'module' }));
  } catch (e) {
    for (const w of workers) w.terminate();
    warn(e instanceof Error ? e.message : String(e));
    return new InlineJsonWorker(tasks);
  }
  return new WebJsonWorker(workers, tasks);
}

/** Three workers (a catalogue's three lists map side by side), fewer on small devices. */
function defaultThreads(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(3, cores - 1));
}

// The JSON worker in the browser: a module Web Worker running the shared task table;
// when it cannot start (or fails), the same tasks run inline and a warning is logged.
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

function warn(reason: string): void {
  console.warn(`[json-worker] worker indisponível, decodificando na thread principal: ${reason}`);
}

class WebJsonWorker implements JsonWorker {
  private worker: Worker | null;
  private readonly fallback: InlineJsonWorker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(worker: Worker, tasks: WorkerTaskTable) {
    this.worker = worker;
    this.fallback = new InlineJsonWorker(tasks);
    worker.onmessage = (ev: MessageEvent<FromWorker>) => this.onMessage(ev.data);
    worker.onerror = (ev) => {
      ev.preventDefault?.();
      this.onDeath(ev.message || 'erro no worker');
    };
    worker.onmessageerror = () => this.onDeath('mensagem ilegível');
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
    if ('error' in m) p.reject(rebuildError(m.error));
    else p.resolve(m.result);
  }

  // Inputs are copied to the worker, never transferred, so whatever was pending can run again inline.
  private onDeath(reason: string): void {
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    w.terminate();
    warn(reason);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) this.fallback.run(p.task, p.input, p.options).then(p.resolve, p.reject);
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(new Error('worker fechado'));
    this.pending.clear();
    w?.terminate();
  }
}

/** The page's JSON worker; inline when Web Workers are missing or the module cannot load. */
export function createWebJsonWorker(tasks: WorkerTaskTable = WORKER_TASKS): JsonWorker {
  if (typeof Worker === 'undefined') {
    warn('Web Workers ausentes');
    return new InlineJsonWorker(tasks);
  }
  try {
    const worker = new Worker(new URL('./json-worker-thread.ts', import.meta.url), { type: 'module' });
    return new WebJsonWorker(worker, tasks);
  } catch (e) {
    warn(e instanceof Error ? e.message : String(e));
    return new InlineJsonWorker(tasks);
  }
}

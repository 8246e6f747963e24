// Decoding of large JSON answers off the UI loop. One interface; a worker thread on Node
// (node/json-worker.ts), a module Web Worker in the browser (web/json-worker.ts), and the
// same code inline when no worker can start.
//
// Beyond plain decoding a worker runs named tasks from a table its user hands to both
// sides (the platform knows no tasks of its own), so a caller can have a whole catalogue
// decoded and mapped there and get back only what it needs, in chunks, without one long
// stop of the UI loop to receive it.
import { maskText } from './mask.js';

export interface JsonDecoder {
  /** The JSON value of a text (see `decodeJsonText` for numbers); fails on malformed JSON. */
  decode(text: string): Promise<unknown>;
}

export interface RunOptions {
  /** Receives, in order, every chunk the task posts before it ends. */
  onChunk?: (chunk: unknown) => void;
  /**
   * Buffers (or ports) of the input handed over instead of copied: the caller must own them
   * whole and not use them again. Such a task cannot run again if its worker dies; it fails.
   */
  transfer?: Array<ArrayBuffer | MessagePort>;
}

/** The buffer of a byte view when the view covers all of it (so it may be transferred), else null. */
export function wholeBuffer(bytes: Uint8Array): ArrayBuffer | null {
  const b = bytes.buffer;
  return b instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === b.byteLength ? b : null;
}

export interface JsonWorker extends JsonDecoder {
  /** Runs a task of the worker's table; fails with the task's error (same name and message). */
  run<R = unknown>(task: string, input: unknown, options?: RunOptions): Promise<R>;
  /** True when the tasks run on the calling thread (no worker could start). */
  readonly inline: boolean;
  close(): Promise<void>;
}

/** A task gets its input and a way to post chunks; its return value is the result. */
export type WorkerTask = (input: unknown, post: (chunk: unknown) => void) => unknown | Promise<unknown>;
export type WorkerTaskTable = Readonly<Record<string, WorkerTask>>;

/** The built-in task behind `decode`. */
export const DECODE_TASK = 'json.decode';

// Messages between the two sides.
export type ToWorker = { id: number; task: string; input: unknown };
export type FromWorker =
  | { id: number; chunk: unknown }
  | { id: number; result: unknown }
  | { id: number; error: { name: string; message: string } };

// ---------------------------------------------------------------------------------------
// Number text. JSON.parse cannot tell 7.0 from 7, yet catalogues show the text a server
// wrote for a rating ("7.0"). Numbers written with a fraction or an exponent whose value
// is whole therefore decode to their printed text, "7.0" or "100000.0"; every other number
// decodes as usual. Reading such a value as text gives what the server meant, and reading
// it as an integer fails, as it must for a number written as a double.

/** The printed text of a double: shortest form that reads back, whole values with ".0". */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return Number.isInteger(value) && !s.includes('e') ? `${s}.0` : s;
}

const C_QUOTE = 0x22;
const C_BACKSLASH = 0x5c;
const C_MINUS = 0x2d;
const C_0 = 0x30;
const C_9 = 0x39;
const C_DOT = 0x2e;
const C_E = 0x45;
const C_e = 0x65;
const C_PLUS = 0x2b;

function isDigit(c: number): boolean {
  return c >= C_0 && c <= C_9;
}

/** End of the string whose opening quote is at `q` (index of the closing quote), or -1. */
function stringEnd(text: string, q: number): number {
  let j = q;
  for (;;) {
    j = text.indexOf('"', j + 1);
    if (j < 0) return -1;
    let k = j - 1;
    while (text.charCodeAt(k) === C_BACKSLASH) k--;
    if ((j - 1 - k) % 2 === 0) return j;
  }
}

/** Decodes JSON text, whole doubles becoming their printed text (see above). */
export function decodeJsonText(text: string): unknown {
  let parts: string[] | null = null;
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const q = text.indexOf('"', i);
    const stop = q < 0 ? n : q;
    // Outside strings: look for number literals with a fraction or an exponent.
    for (let p = i; p < stop; p++) {
      const c = text.charCodeAt(p);
      if (!(isDigit(c) || c === C_MINUS)) continue;
      const start = p;
      if (c === C_MINUS) p++;
      while (p < stop && isDigit(text.charCodeAt(p))) p++;
      let isDouble = false;
      if (p < stop && text.charCodeAt(p) === C_DOT) {
        isDouble = true;
        p++;
        while (p < stop && isDigit(text.charCodeAt(p))) p++;
      }
      const e = p < stop ? text.charCodeAt(p) : 0;
      if (e === C_e || e === C_E) {
        isDouble = true;
        p++;
        const s = p < stop ? text.charCodeAt(p) : 0;
        if (s === C_PLUS || s === C_MINUS) p++;
        while (p < stop && isDigit(text.charCodeAt(p))) p++;
      }
      if (isDouble) {
        const value = Number(text.slice(start, p));
        if (Number.isInteger(value) || Object.is(value, -0)) {
          parts ??= [];
          parts.push(text.slice(copied, start), `"${doubleText(value)}"`);
          copied = p;
        }
      }
      p--;
    }
    if (q < 0) break;
    const end = stringEnd(text, q);
    if (end < 0) break; // unterminated: JSON.parse reports it
    i = end + 1;
  }
  if (parts === null) return JSON.parse(text);
  parts.push(text.slice(copied));
  return JSON.parse(parts.join(''));
}

// ---------------------------------------------------------------------------------------
// The task loop both worker sides run, and the inline runner.

function errorOf(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

/** Runs one message of the worker protocol against a task table. */
export async function handleWorkerMessage(tasks: WorkerTaskTable, msg: ToWorker, post: (m: FromWorker) => void): Promise<void> {
  const { id, task, input } = msg;
  try {
    const fn = task === DECODE_TASK ? (t: unknown) => decodeJsonText(String(t)) : tasks[task];
    if (!fn) throw new Error(`Tarefa desconhecida: ${task}`);
    const result = await fn(input, (chunk) => post({ id, chunk }));
    post({ id, result });
  } catch (e) {
    post({ id, error: errorOf(e) });
  }
}

/** Rebuilds a task's failure on the calling side, keeping its name and message. */
export function rebuildError(err: { name: string; message: string }): Error {
  const e = err.name === 'SyntaxError' ? new SyntaxError(err.message) : err.name === 'TypeError' ? new TypeError(err.message) : new Error(err.message);
  if (e.name !== err.name) e.name = err.name;
  return e;
}

/** Runs the tasks on the calling thread, each after a turn of the loop, as a worker would. */
export class InlineJsonWorker implements JsonWorker {
  readonly inline = true;
  constructor(private readonly tasks: WorkerTaskTable = {}) {}

  decode(text: string): Promise<unknown> {
    return this.run(DECODE_TASK, text);
  }

  async run<R = unknown>(task: string, input: unknown, options: RunOptions = {}): Promise<R> {
    await new Promise<void>((r) => setTimeout(r, 0));
    let outcome: FromWorker | null = null;
    await handleWorkerMessage(this.tasks, { id: 0, task, input }, (m) => {
      if ('chunk' in m) options.onChunk?.(m.chunk);
      else outcome = m;
    });
    const done = outcome as FromWorker | null;
    if (done && 'error' in done) throw rebuildError(done.error);
    return (done && 'result' in done ? done.result : undefined) as R;
  }

  async close(): Promise<void> {}
}

// The worker the app uses, set once at start by the platform wiring; callers that find
// none run inline with their own tasks.
let defaultWorker: JsonWorker | null = null;

/** What the pool needs of one thread, whatever kind of worker runs it. */
export interface PoolThread {
  post(message: ToWorker, transfer: readonly unknown[]): void;
  /** Told when the thread gets work or runs out of it (Node lets idle threads not hold the process). */
  busy?(busy: boolean): void;
  terminate(): unknown;
}

interface PoolPending {
  task: string;
  input: unknown;
  options: RunOptions;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  /** Chunks already delivered: such a task cannot simply run again. */
  chunked?: boolean;
}

interface PoolEntry {
  thread: PoolThread;
  pending: Map<number, PoolPending>;
}

export function warnInline(reason: string): void {
  console.warn(`[json-worker] worker indisponível, decodificando na thread principal: ${maskText(reason)}`);
}

/**
 * A pool of worker threads running the shared task table. The least busy thread takes a
 * task; when a thread dies its tasks run again inline, and with no thread left everything does.
 */
export class WorkerPool implements JsonWorker {
  private entries: PoolEntry[] = [];
  private readonly fallback: InlineJsonWorker;
  private nextId = 1;

  constructor(tasks: WorkerTaskTable) {
    this.fallback = new InlineJsonWorker(tasks);
  }

  /** Adds a thread; the answer is what its message and death events must call. */
  add(thread: PoolThread): { onMessage(m: FromWorker): void; onDeath(reason: string): void } {
    const entry: PoolEntry = { thread, pending: new Map() };
    this.entries.push(entry);
    return { onMessage: (m) => this.onMessage(entry, m), onDeath: (reason) => this.onDeath(entry, reason) };
  }

  get inline(): boolean {
    return this.entries.length === 0;
  }

  decode(text: string): Promise<unknown> {
    return this.run(DECODE_TASK, text);
  }

  run<R = unknown>(task: string, input: unknown, options: RunOptions = {}): Promise<R> {
    if (this.entries.length === 0) return this.fallback.run<R>(task, input, options);
    const entry = this.entries.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    return new Promise<R>((resolve, reject) => {
      const id = this.nextId++;
      entry.pending.set(id, { task, input, options, resolve: resolve as (v: unknown) => void, reject });
      if (entry.pending.size === 1) entry.thread.busy?.(true);
      entry.thread.post({ id, task, input }, options.transfer ?? []);
    });
  }

  /** One small task on every thread; a thread silent past `timeoutMs` is stopped. */
  async probe(timeoutMs: number): Promise<void> {
    await Promise.all(this.entries.map((entry) => new Promise<void>((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => void entry.thread.terminate(), timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      entry.pending.set(id, { task: DECODE_TASK, input: '[]', options: {}, resolve: done, reject: done });
      entry.thread.busy?.(true);
      entry.thread.post({ id, task: DECODE_TASK, input: '[]' }, []);
    })));
  }

  async close(): Promise<void> {
    const entries = this.entries;
    this.entries = [];
    for (const e of entries) {
      for (const p of e.pending.values()) p.reject(new Error('worker fechado'));
      e.pending.clear();
      await e.thread.terminate();
    }
  }

  private onMessage(entry: PoolEntry, m: FromWorker): void {
    const p = entry.pending.get(m.id);
    if (!p) return;
    if ('chunk' in m) {
      p.chunked = true;
      p.options.onChunk?.(m.chunk);
      return;
    }
    entry.pending.delete(m.id);
    if (entry.pending.size === 0) entry.thread.busy?.(false);
    if ('error' in m) p.reject(rebuildError(m.error));
    else p.resolve(m.result);
  }

  // A pending task runs again inline from its copied input; one that already delivered
  // chunks (no chunk may arrive twice) or handed over its buffers fails instead.
  private onDeath(entry: PoolEntry, reason: string): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    void entry.thread.terminate();
    warnInline(reason);
    const pending = [...entry.pending.values()];
    entry.pending.clear();
    for (const p of pending) {
      if (p.chunked || p.options.transfer?.length) p.reject(new Error('worker interrompido no meio da tarefa'));
      else this.fallback.run(p.task, p.input, p.options).then(p.resolve, p.reject);
    }
  }
}



export function setDefaultJsonWorker(worker: JsonWorker | null): void {
  defaultWorker = worker;
}

export function getDefaultJsonWorker(): JsonWorker | null {
  return defaultWorker;
}

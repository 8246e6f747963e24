// The tasks the JSON worker offers, on both sides (worker thread and inline fallback).
import type { WorkerTaskTable } from '../../../platform/json-worker.js';
import { warmUpMapping, XTREAM_WORKER_TASKS } from './xtream-catalog-map.js';

export const WORKER_TASKS: WorkerTaskTable = { ...XTREAM_WORKER_TASKS };

/** Called by a worker thread once it runs, before any task arrives. */
export function warmUpWorker(): void {
  warmUpMapping();
}

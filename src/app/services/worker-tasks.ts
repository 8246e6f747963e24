// The tasks the JSON worker offers, on both sides (worker thread and inline fallback).
import type { WorkerTaskTable } from '../../platform/json-worker.js';
import { XTREAM_WORKER_TASKS } from './xtream-catalog-map.js';

export const WORKER_TASKS: WorkerTaskTable = { ...XTREAM_WORKER_TASKS };

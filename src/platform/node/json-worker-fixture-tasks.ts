// Tasks for the platform's own worker tests (the platform has none of its own to offer).
import { isMainThread } from 'node:worker_threads';
import type { WorkerTaskTable } from '../json-worker.js';

export const FIXTURE_TASKS: WorkerTaskTable = {
  /** Where the task ran: false on a worker thread. */
  'fixture.onMainThread': () => isMainThread,
  /** Posts the bytes' length and first byte as chunks, then answers their sum. */
  'fixture.bytes': (input, post) => {
    const { bytes } = input as { bytes: Uint8Array };
    post(bytes.byteLength);
    post(bytes[0]);
    return bytes.reduce((a, b) => a + b, 0);
  },
  'fixture.fail': () => {
    throw new TypeError('entrada ruim');
  },
};

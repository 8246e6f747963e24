/*
 * Starts the app's JSON worker with two threads, gives it a list task and a plain decode at the
 * same time, and checks both answers. The list's buffer is transferred rather than copied, the
 * mapped entries come back as JSON text through onChunk, and the worker is closed even when a
 * check fails.
 */
import { describe, expect, it } from 'vitest';
import { startAppNodeJsonWorker } from './json-worker-node.js';
import { MAP_LIST_TASK } from './xtream-catalog-map.js';

describe('the app JSON worker on Node', () => {
  it('maps an Xtream list on its threads, the buffer handed over and the items sent in chunks', async () => {
    const w = await startAppNodeJsonWorker({ threads: 2 });
    try {
      expect(w.inline).toBe(false);
      const list = Array.from({ length: 2500 }, (_, i) => ({ name: `Canal ${i}`, stream_id: i, rating: 4.0 }));
      // JSON.stringify writes 4.0 as 4, so the text is patched to say 4.0 again; the last tuple
      // below then shows that the number's own spelling survives as text.
      const bytes = new TextEncoder().encode(JSON.stringify(list).replace(/"rating":4/g, '"rating":4.0'));
      const ctx = { type: 'live', origin: 'http://h', streamBase: 'http://s', user: 'u', pass: 'p', names: new Map(), order: new Map() };
      const chunks: unknown[] = [];
      const [a, b] = await Promise.all([
        w.run<{ ok: boolean; count: number }>(MAP_LIST_TASK, { bytes, ctx, keepListUpTo: 0 }, { transfer: [bytes.buffer as ArrayBuffer], onChunk: (c) => chunks.push(c) }),
        w.decode('{"x":2.0}'),
      ]);
      expect(bytes.byteLength).toBe(0); // handed over, not copied
      expect(a).toMatchObject({ ok: true, count: 2500 });
      expect(b).toEqual({ x: '2.0' });
      const tuples = chunks.flatMap((c) => JSON.parse(c as string) as unknown[][]);
      expect(tuples.length).toBe(2500);
      // each chunk is handled in one turn of the UI loop: a few hundred entries at most
      expect(Math.max(...chunks.map((c) => (JSON.parse(c as string) as unknown[]).length))).toBeLessThanOrEqual(250);
      expect(tuples[2499]).toEqual(['Canal 2499', 'http://s/live/u/p/2499.ts', '', 'Live', { xtream_base: 'http://h', xtream_user: 'u', xtream_pass: 'p', stream_id: '2499', rating: '4.0' }]);
    } finally {
      await w.close();
    }
  });
});

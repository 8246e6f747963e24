/*
 * Checks JSON decoding as plain functions on this thread, through real worker threads, and through
 * the inline worker that runs tasks on the calling thread. A whole number written as a double must
 * come out as text such as '4.0' on each path, so that expectation recurs in each group. The
 * threads and the inline fallback serve the same fixture tasks, which lets one task tell where it
 * ran. Workers opened here need closing, through the shared list or a finally block.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { decodeJsonText, doubleText, InlineJsonWorker, type JsonWorker } from '../json-worker';
import { startNodeJsonWorker } from './json-worker';
import { FIXTURE_TASKS } from './json-worker-fixture-tasks';

const ENTRY = new URL('./json-worker-fixture-thread.ts', import.meta.url);
/**
 * Without `threads` the starter falls back to its default of 3. The entry ends in .ts, so each
 * thread loads it through the boot module.
 */
const start = (threads?: number) => startNodeJsonWorker({ entry: ENTRY, tasks: FIXTURE_TASKS, threads });

describe('decodeJsonText', () => {
  // Whole numbers written as doubles keep their printed text; everything else decodes as JSON.parse does.
  const cases: Array<[string, unknown]> = [
    ['{"rating":7.0}', { rating: '7.0' }],
    ['{"rating":7}', { rating: 7 }],
    ['{"rating":3.75}', { rating: 3.75 }],
    ['[1e5, 2.50, -0.0, -3.0, 1.5e300, 1e21]', ['100000.0', 2.5, '-0.0', '-3.0', '1.5e+300', '1e+21']],
    ['{"a":"x:7.0,","b":"q\\"8.0","c":9.0}', { a: 'x:7.0,', b: 'q"8.0', c: '9.0' }],
    ['{"a":"ends with backslash\\\\","b":[4.0]}', { a: 'ends with backslash\\', b: ['4.0'] }],
    ['[true,false,null,0,-1]', [true, false, null, 0, -1]],
    ['"só texto"', 'só texto'],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(decodeJsonText(text)).toEqual(expected);
  });

  it('fails on malformed JSON as JSON.parse does', () => {
    // Both texts stop early, one after a whole double and one inside a string, so handling of
    // either must not hide the SyntaxError.
    expect(() => decodeJsonText('[{"a":1.0')).toThrow(SyntaxError);
    expect(() => decodeJsonText('{"a":"open')).toThrow(SyntaxError);
  });

  it('prints doubles in their shortest form with ".0" for whole values', () => {
    // String(-0) is '0' in JavaScript, so negative zero needs its sign kept explicitly. 1e20 still
    // prints all its digits, because exponent form begins at 1e21.
    expect([7, 0.1 + 0.2, 1e20, 1e-7, -0].map(doubleText)).toEqual(['7.0', '0.30000000000000004', '100000000000000000000.0', '1e-7', '-0.0']);
  });
});

describe('Node JSON worker', () => {
  const workers: JsonWorker[] = [];
  afterAll(async () => {
    for (const w of workers) await w.close();
  });

  it('decodes in a worker thread', async () => {
    const w = await start();
    workers.push(w);
    expect(w.inline).toBe(false);
    // The 4.0 is added to the text because JSON.stringify would print that number as 4. Each
    // record has exactly one closing brace, so the replace adds one `r` per record.
    const big = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ id: i, name: `Canal ${i}` }))).replace(/}/g, ',"r":4.0}');
    const out = (await w.decode(big)) as Array<Record<string, unknown>>;
    expect(out).toHaveLength(5000);
    expect(out[4999]).toEqual({ id: 4999, name: 'Canal 4999', r: '4.0' });
    await expect(w.decode('[1,')).rejects.toThrow(SyntaxError);
  });

  it('falls back to inline decoding when the thread cannot start', async () => {
    // A .js entry skips the boot module and goes straight to the Worker constructor.
    const w = await startNodeJsonWorker({ entry: new URL('./no-such-thread.js', import.meta.url), tasks: FIXTURE_TASKS });
    workers.push(w);
    expect(w.inline).toBe(true);
    expect(await w.decode('{"a":1.0}')).toEqual({ a: '1.0' });
    // The tasks handed in still run, on this thread.
    expect(await w.run('fixture.onMainThread', null)).toBe(true);
  });

  it('runs unknown tasks as failures, not hangs', async () => {
    const w = new InlineJsonWorker({});
    await expect(w.run('nada', null)).rejects.toThrow('Tarefa desconhecida: nada');
  });
});

describe('Node JSON worker pool', () => {
  it('runs the tasks handed in on its threads, spread over them, with transferred buffers and chunks', async () => {
    const w = await start(2);
    try {
      const bytes = new Uint8Array(4096).fill(3);
      const chunks: unknown[] = [];
      const [sum, where, decoded] = await Promise.all([
        w.run<number>('fixture.bytes', { bytes }, { transfer: [bytes.buffer as ArrayBuffer], onChunk: (c) => chunks.push(c) }),
        w.run<boolean>('fixture.onMainThread', null),
        w.decode('{"x":2.0}'),
      ]);
      expect(bytes.byteLength).toBe(0); // handed over, not copied
      expect(sum).toBe(4096 * 3);
      // The task posts the length, then the first byte, before it returns, so the chunks keep that
      // order.
      expect(chunks).toEqual([4096, 3]);
      expect(where).toBe(false);
      expect(decoded).toEqual({ x: '2.0' });
      await expect(w.run('fixture.fail', null)).rejects.toThrow(new TypeError('entrada ruim'));
      await expect(w.run('app.anything', null)).rejects.toThrow('Tarefa desconhecida: app.anything');
    } finally {
      await w.close();
    }
  });
});

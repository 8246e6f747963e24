// Measures for the screen benchmarks, taken inside the page so the driver's round trips
// never count: input to the frame painted after the app handled it, DOM size and JS heap.
import type { Page } from 'playwright-core';

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const median = (values: readonly number[]) => percentile(values, 50);

/**
 * tsx names the functions it compiles with a `__name` helper the page does not have; functions
 * handed to `page.evaluate` need it there. Call once per page (again after a navigation).
 */
export async function allowCompiledFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
}

/**
 * Arms the page to time its next input event against the page's frames: how long after the
 * first frame that could have shown the answer (the first frame begun after the event) that
 * frame's work was done, i.e. the moment after the frame in which the app's change was painted.
 * A handler and render that fit in the frame give a few ms; one that makes the page miss the
 * frame gives a frame (16.7 ms) or more. The wait for the next frame is not counted: with no
 * work at all it is up to a frame by itself. `awaitInput` resolves with that duration in ms.
 */
export async function armInputTiming(page: Page, type: 'keydown' | 'input' | 'pointerdown' = 'keydown'): Promise<void> {
  await allowCompiledFunctions(page);
  await page.evaluate((eventType) => {
    type Frames = { last: number; interval: number };
    const w = window as unknown as { __benchTiming?: Promise<number>; __benchFrames?: Frames };
    if (!w.__benchFrames) {
      const f: Frames = { last: performance.now(), interval: 1000 / 60 };
      const loop = (t: number) => {
        const d = t - f.last;
        if (d > 4 && d < 25) f.interval = f.interval * 0.9 + d * 0.1;
        f.last = t;
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
      w.__benchFrames = f;
    }
    const frames = w.__benchFrames;
    w.__benchTiming = new Promise<number>((resolve) => {
      const onEvent = (e: Event) => {
        window.removeEventListener(eventType, onEvent, true);
        const start = e.timeStamp;
        const boundary = frames.last + Math.max(1, Math.ceil((start - frames.last) / frames.interval)) * frames.interval;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(Math.max(0, performance.now() - boundary));
          ch.port2.postMessage(0);
        });
      };
      window.addEventListener(eventType, onEvent, true);
    });
  }, type);
}

export async function awaitInput(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchTiming: Promise<number> }).__benchTiming);
}

/** One key press, timed as `armInputTiming` says. */
export async function keyToPaint(page: Page, key: string): Promise<number> {
  await armInputTiming(page, 'keydown');
  await page.keyboard.press(key);
  return awaitInput(page);
}

/** One key press timed from its event to the end of the frame after `ready` (a page expression) first holds, the wait for frames included. */
export async function keyUntil(page: Page, key: string, ready: string, timeoutMs = 30_000): Promise<number> {
  await allowCompiledFunctions(page);
  await page.evaluate(
    ({ ready, timeoutMs }) => {
      const w = window as unknown as { __benchUntil?: Promise<number> };
      const check = new Function(`return (${ready});`) as () => boolean;
      w.__benchUntil = new Promise<number>((resolve, reject) => {
        const onKey = (e: Event) => {
          window.removeEventListener('keydown', onKey, true);
          const start = e.timeStamp;
          const tick = () => {
            if (check()) {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - start);
              ch.port2.postMessage(0);
            } else if (performance.now() - start > timeoutMs) reject(new Error(`not ready: ${ready}`));
            else requestAnimationFrame(tick);
          };
          // the app handles the key in this same event dispatch; look once it is done
          setTimeout(tick, 0);
        };
        window.addEventListener('keydown', onKey, true);
      });
    },
    { ready, timeoutMs },
  );
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __benchUntil: Promise<number> }).__benchUntil);
}

/** Time from now (in the page) until `ready` holds, checked after each frame. */
export async function untilPainted(page: Page, ready: string, timeoutMs = 30_000): Promise<number> {
  await allowCompiledFunctions(page);
  return page.evaluate(
    ({ ready, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const check = new Function(`return (${ready});`) as () => boolean;
        const tick = () => {
          if (check()) {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - start);
            ch.port2.postMessage(0);
          } else if (performance.now() - start > timeoutMs) reject(new Error(`not ready: ${ready}`));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    { ready, timeoutMs },
  );
}

export const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Used JS heap of the page after a full collection, in MB. */
export async function jsHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

/** One result line; `max` is the target the value must stay under. */
export function report(name: string, value: number, unit: string, max?: number): boolean {
  const ok = max === undefined || value < max;
  const target = max === undefined ? '' : ` (alvo < ${max} ${unit}) ${ok ? 'ok' : 'ACIMA DO ALVO'}`;
  console.log(`${name}: ${value.toFixed(unit === 'ms' ? 1 : 0)} ${unit}${target}`);
  return ok;
}

/** Chromium's own figure for the input events of one trace: key (or other input) to the frame presented. */
export interface EventLatencyFigures {
  count: number;
  p50: number;
  p95: number;
  /** How many events of each type the figure holds. */
  types: Record<string, number>;
  /** The stages of those events (each the time of that step), in the order they first appear. */
  stages: Array<{ name: string; count: number; p50: number; p95: number }>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  id?: string;
  id2?: { local?: string; global?: string };
  pid?: number;
  tid?: number;
  args?: { data?: { type?: string }; event_latency?: { event_type?: string }; [k: string]: unknown };
}

/**
 * Runs `during` under one light Chromium trace (the input and compositor categories only) and
 * reads its `EventLatency` events of the given types: the browser's own time from the input
 * to the frame that showed its answer, with their stages. This counts what a driver-side
 * figure can miss (work that lands between frames, a frame presented late).
 */
export async function traceEventLatency<T>(page: Page, during: () => Promise<T>, eventTypes: readonly string[] = ['KEY_PRESSED', 'RAW_KEY_DOWN', 'KEY_DOWN']): Promise<{ result: T; latency: EventLatencyFigures }> {
  const { result, events } = await traced<T, TraceEvent>(page, ['cc', 'input', 'benchmark'], (ev) => ev.ph === 'b' || ev.ph === 'e', during);
  return { result, latency: eventLatencyOf(events, eventTypes) };
}

/** Runs `during` under a Chromium trace of the given categories; the events `keep` accepts. */
async function traced<T, E extends TraceEvent>(page: Page, categories: string[], keep: (ev: E) => boolean, during: () => Promise<T>): Promise<{ result: T; events: E[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: E[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const ev of e.value as unknown as E[]) if (keep(ev)) events.push(ev);
  });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return { result, events };
}

function eventLatencyOf(events: readonly TraceEvent[], eventTypes: readonly string[]): EventLatencyFigures {
  const idOf = (e: TraceEvent) => `${e.pid}:${e.id ?? e.id2?.local ?? e.id2?.global ?? ''}`;
  // Async begin/end pairs by id and name; the stages of an EventLatency share its id.
  const open = new Map<string, TraceEvent>();
  const spans = new Map<string, Array<{ name: string; ms: number; ts: number }>>();
  const kept = new Set<string>();
  const typeOf = new Map<string, string>();
  const types: Record<string, number> = {};
  const totals: number[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph !== 'b' && e.ph !== 'e') continue;
    const id = idOf(e);
    const key = `${id}|${e.name}`;
    if (e.ph === 'b') {
      open.set(key, e);
      if (e.name === 'EventLatency') {
        const type = e.args?.event_latency?.event_type ?? e.args?.data?.type ?? '';
        if (eventTypes.includes(String(type))) {
          kept.add(id);
          typeOf.set(id, String(type));
        }
      }
      continue;
    }
    const begin = open.get(key);
    if (!begin) continue;
    open.delete(key);
    const ms = (e.ts - begin.ts) / 1000;
    if (e.name === 'EventLatency') {
      if (kept.has(id)) {
        totals.push(ms);
        const t = typeOf.get(id)!;
        types[t] = (types[t] ?? 0) + 1;
      }
      continue;
    }
    let list = spans.get(id);
    if (!list) spans.set(id, (list = []));
    list.push({ name: e.name, ms, ts: begin.ts });
  }
  const byStage = new Map<string, { first: number; values: number[] }>();
  for (const id of kept) {
    for (const s of spans.get(id) ?? []) {
      let st = byStage.get(s.name);
      if (!st) byStage.set(s.name, (st = { first: s.ts, values: [] }));
      st.values.push(s.ms);
    }
  }
  const stages = [...byStage].sort((a, b) => a[1].first - b[1].first).map(([name, st]) => ({ name, count: st.values.length, p50: median(st.values), p95: percentile(st.values, 95) }));
  return { count: totals.length, p50: median(totals), p95: percentile(totals, 95), types, stages };
}

/** Prints Chromium's figure beside the bench's own (p50 / p95 of both), with the stages under it. */
export function reportEventLatency(name: string, own: readonly number[], latency: EventLatencyFigures): void {
  console.log(`${name}: bench p50 ${median(own).toFixed(1)} ms, p95 ${percentile(own, 95).toFixed(1)} ms (${own.length}); Chromium EventLatency p50 ${latency.p50.toFixed(1)} ms, p95 ${latency.p95.toFixed(1)} ms (${latency.count} eventos: ${Object.entries(latency.types).map(([t, n]) => `${t} ${n}`).join(', ')})`);
  for (const s of latency.stages) console.log(`    ${s.name}: p50 ${s.p50.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms (${s.count})`);
}

/** The main thread's work after each key of one trace, summed by kind (ms). */
export interface KeyWork {
  /** The task that handled the keydown. */
  key: number;
  /** Frames (style, layout, paint, layerize, commit) until the next key. */
  frames: number;
  /** Every other task until the next key (deferred renders, timers, idle work, and the driver's own calls into the page). */
  other: number;
  style: number;
  layout: number;
  paint: number;
  layerize: number;
  gc: number;
}

/**
 * Runs `during` under a Chromium trace of the main thread's tasks (the devtools timeline) and
 * returns, for each keydown in it, the work the main thread did from that key to the next one
 * (at most `windowMs`). Heavier than `traceEventLatency`: take it in a pass of its own.
 */
export async function traceKeyWork<T>(page: Page, during: () => Promise<T>, windowMs = 60): Promise<{ result: T; keys: KeyWork[] }> {
  type Ev = TraceEvent & { dur?: number; cat?: string; args?: { data?: { type?: string } } };
  const { result, events } = await traced<T, Ev>(page, ['devtools.timeline', 'toplevel', 'v8', 'cc'], (ev) => ev.ph === 'X', during);
  const keydowns = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown').sort((a, b) => a.ts - b.ts);
  if (keydowns.length === 0) return { result, keys: [] };
  const { pid, tid } = keydowns[0];
  const main = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  const inside = (t: Ev, names: readonly string[]) => main.filter((e) => names.includes(e.name) && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0)).reduce((a, e) => a + (e.dur ?? 0) / 1000, 0);
  const keys: KeyWork[] = [];
  for (let i = 0; i < keydowns.length; i++) {
    const from = keydowns[i].ts;
    const to = Math.min(from + windowMs * 1000, keydowns[i + 1]?.ts ?? Infinity);
    const w: KeyWork = { key: 0, frames: 0, other: 0, style: 0, layout: 0, paint: 0, layerize: 0, gc: 0 };
    for (const t of tasks) {
      if (t.ts + (t.dur ?? 0) < from || t.ts >= to) continue;
      const ms = (t.dur ?? 0) / 1000;
      if (t.ts <= from && from < t.ts + (t.dur ?? 0)) w.key += ms;
      else if (inside(t, ['ProxyMain::BeginMainFrame']) > 0) w.frames += ms;
      else w.other += ms;
      w.style += inside(t, ['UpdateLayoutTree']);
      w.layout += inside(t, ['Layout']);
      w.paint += inside(t, ['Paint']);
      w.layerize += inside(t, ['Layerize']);
      w.gc += inside(t, ['MinorGC', 'MajorGC']);
    }
    keys.push(w);
  }
  return { result, keys };
}

/** Prints p50 / p95 of each kind of main-thread work after a key. */
export function reportKeyWork(name: string, keys: readonly KeyWork[]): void {
  const kinds: Array<keyof KeyWork> = ['key', 'frames', 'other', 'style', 'layout', 'paint', 'layerize', 'gc'];
  const total = keys.map((k) => k.key + k.frames + k.other);
  console.log(`${name}: ${keys.length} teclas, total p50 ${median(total).toFixed(1)} ms, p95 ${percentile(total, 95).toFixed(1)} ms`);
  console.log('    ' + kinds.map((k) => `${k} ${median(keys.map((x) => x[k])).toFixed(1)}/${percentile(keys.map((x) => x[k]), 95).toFixed(1)}`).join(', ') + ' (p50/p95 ms)');
}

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
